// @vitest-environment jsdom
import Cable from '@mui/icons-material/Cable';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppErrorBoundary, crashText, reloadText } from '../../src/ui/error_boundary.js';
import { InfoRow, SectionCard, StatusLine, Tone } from '../../src/ui/components.js';
import { buildTheme } from '../../src/ui/theme.js';

afterEach(cleanup);

const theme = buildTheme();
const themed = (node: ReactNode) => render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
};

describe('shared components', () => {
  it('tones print as Type.member', () => {
    expect(Tone.values.map(String)).toEqual(['Tone.normal', 'Tone.ok', 'Tone.warn', 'Tone.bad']);
  });

  it('an InfoRow value with line breaks keeps every line beside its one label', () => {
    const { container } = themed(<InfoRow label="Приложение" value={'a\nb\nc'} />);
    const value = container.querySelector('[data-role="value"]') as HTMLElement;
    expect(value.textContent).toBe('a\nb\nc');
    expect(getComputedStyle(value).whiteSpace).toBe('pre-line');
    expect(screen.getAllByText('Приложение')).toHaveLength(1);
  });

  it('normal tone: the status line takes the secondary text colour, the row value the primary one', () => {
    themed(
      <>
        <StatusLine icon={<Cable />} text="строка" />
        <InfoRow label="метка" value="значение" />
      </>,
    );
    expect(getComputedStyle(screen.getByText('строка')).color).toBe(rgb(theme.palette.text.secondary));
    expect(getComputedStyle(screen.getByText('значение')).color).toBe(rgb(theme.palette.text.primary));
  });

  it.each([
    [Tone.ok, 'rgb(107, 214, 138)'],
    [Tone.warn, 'rgb(255, 183, 77)'],
    [Tone.bad, 'rgb(255, 164, 164)'],
  ])('%s colours the value', (tone, color) => {
    themed(<InfoRow label="x" value="v" tone={tone} />);
    expect(getComputedStyle(screen.getByText('v')).color).toBe(color);
  });

  it('a SectionCard without trailing has only icon and title in its header', () => {
    const { container } = themed(
      <SectionCard title="Чип" icon={<Cable data-testid="icon" />}>
        <span>тело</span>
      </SectionCard>,
    );
    const header = container.querySelector('h2')!.parentElement!;
    expect(header.children).toHaveLength(2);
    expect(header.textContent).toBe('Чип');
    expect(screen.getByText('тело')).toBeTruthy();
  });
});

describe('AppErrorBoundary', () => {
  function Broken(): ReactNode {
    throw new Error('render failed');
  }

  it('a screen that fails to render gives a Russian message and a reload button instead of a blank page', () => {
    const reload = vi.fn();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      themed(
        <AppErrorBoundary onReload={reload}>
          <Broken />
        </AppErrorBoundary>,
      );
    } finally {
      quiet.mockRestore();
    }
    expect(screen.getByRole('alert').textContent).toContain(crashText);
    fireEvent.click(screen.getByRole('button', { name: reloadText }));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('a screen that renders is shown as it is', () => {
    themed(
      <AppErrorBoundary>
        <p>экран</p>
      </AppErrorBoundary>,
    );
    expect(screen.getByText('экран')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

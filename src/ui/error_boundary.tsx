import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Component, type ErrorInfo, type ReactNode } from 'react';

export const crashTitle = 'Экран не удалось показать';
export const crashText = 'В приложении произошла ошибка. Перезагрузите страницу: настройки и скачанные прошивки сохранятся.';
export const reloadText = 'Перезагрузить';

export interface AppErrorBoundaryProps {
  children: ReactNode;
  /** What the reload button does; the page's own reload when absent. */
  onReload?: () => void;
}

/** Catches a screen that fails to render, so the user sees a message and a way back instead of a blank page. */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // For a developer with the console open; the user sees only the message.
    console.error(error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <Stack role="alert" data-testid="app-error" spacing={2} sx={{ p: 3, maxWidth: 560, mx: 'auto', mt: 6 }}>
        <Typography variant="h6" component="h1">
          {crashTitle}
        </Typography>
        <Typography variant="body1">{crashText}</Typography>
        <Button variant="contained" onClick={reload} sx={{ alignSelf: 'flex-start' }}>
          {reloadText}
        </Button>
      </Stack>
    );
  }
}

import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers of src/, from the bottom: each folder names the folders it may import.
// The drivers and formats form one floor: they may import each other.
// usb/ is the floor under them all (the transport knows nothing of probes), and probe/ the floor
// over it that the drivers stand on (the drivers reach the probe factory from above, in flasher/).
const core = ['usb', 'probe', 'stlink', 'cmsisdap', 'target', 'firmware', 'flasher'];
const zones = {
  base: [],
  ports: ['base'],
  ...Object.fromEntries(core.map((f) => [f, ['base', 'ports', ...core]])),
  usb: ['base', 'ports'],
  probe: ['base', 'ports', 'usb'],
  controller: ['base', 'ports', ...core],
  host: ['base', 'ports', ...core],
  sim: ['base', 'ports'],
  'adapters/browser': ['base', 'ports', 'host', ...core],
  'adapters/node': ['base', 'ports', 'host', ...core],
  ui: ['base', 'ports', 'controller', ...core],
  app: ['base', 'ports', 'host', 'controller', 'ui', 'adapters/browser', 'sim', ...core],
  cli: ['base', 'ports', 'host', 'controller', 'adapters/node', 'sim', ...core],
};

// Outside packages each zone may use; everything else from node_modules or node: is refused there.
const browserPackages = '^(react|react-dom)(/|$)|^@(mui|emotion)/';
const nodeOnly = '^node:|^(usb|commander|cli-progress|pg)(/|$)';
const packagesRefused = {
  ui: nodeOnly,
  app: nodeOnly,
  'adapters/browser': `${nodeOnly}|${browserPackages}`,
  'adapters/node': browserPackages,
  cli: browserPackages,
};
const platformFree = `${nodeOnly}|${browserPackages}`;

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** One rule set per folder and depth: an import that climbs to src/ must name an allowed folder. */
function zoneRules() {
  const blocks = [];
  for (const [zone, allowed] of Object.entries(zones)) {
    const own = zone.split('/');
    for (let depth = 0; depth < 4; depth++) {
      const ups = own.length + depth;
      const names = [...new Set([...allowed, zone])]
        .map((a) => escape(a) + '/')
        .join('|');
      const files = [`src/${zone}/${'*/'.repeat(depth)}*.{ts,tsx}`];
      const patterns = [
        {
          regex: `^(\\.\\./){${ups}}(?!(${names}))`,
          message: `${zone}/ may import only ${allowed.length ? allowed.join(', ') : 'its own files'} (the layers of src/ in README)`,
        },
      ];
      // A zone inside a folder (adapters/browser) must not reach its sibling (adapters/node).
      if (own.length > 1 && depth === 0) {
        patterns.push({ regex: `^\\.\\./(?!(${escape(own[1])}|\\.\\.)/)`, message: `${zone}/ may not import its sibling folders` });
      }
      const refused = packagesRefused[zone] ?? platformFree;
      patterns.push({ regex: refused, message: `${zone}/ does not use this package (the layers of src/ in README)` });
      blocks.push({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } });
    }
  }
  return blocks;
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'bench/results/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  ...zoneRules(),
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers of src/, from the bottom: each folder names the folders it may import, all on lower
// floors (test/architecture/ checks the floors on the whole import graph).
const zones = {
  base: [],
  ports: ['base'],
  usb: ['base', 'ports'],
  probe: ['base', 'ports', 'usb'],
  stlink: ['base', 'ports', 'usb', 'probe'],
  cmsisdap: ['base', 'ports', 'usb', 'probe'],
  chip: ['base', 'ports', 'usb', 'probe', 'stlink', 'cmsisdap'],
  firmware: ['base', 'ports', 'chip'],
  flasher: ['base', 'ports', 'usb', 'probe', 'stlink', 'cmsisdap', 'chip', 'firmware'],
};
const core = Object.keys(zones).filter((f) => f !== 'base' && f !== 'ports');
Object.assign(zones, {
  controller: ['base', 'ports', ...core],
  host: ['base', 'ports', ...core],
  sim: ['base', 'ports'],
  'adapters/browser': ['base', 'ports', 'host', ...core],
  'adapters/node': ['base', 'ports', 'host', ...core],
  ui: ['base', 'ports', 'controller', ...core],
  app: ['base', 'ports', 'host', 'controller', 'ui', 'adapters/browser', 'sim', ...core],
  cli: ['base', 'ports', 'host', 'controller', 'adapters/node', 'sim', ...core],
});

// Imports that still climb a floor, being moved down; the same list stands in test/architecture/.
// Empty it as they go.
const knownClimbs = {};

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
function zoneRules(table = zones) {
  const blocks = [];
  for (const [zone, allowed] of Object.entries(table)) {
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

/** Each file of the known climbs gets its zone's rule with the folders it still climbs to. */
function knownClimbRules() {
  return Object.entries(knownClimbs).flatMap(([file, extra]) => {
    const zone = Object.keys(zones).find((z) => file.startsWith(`src/${z}/`));
    const depth = file.split('/').length - 2 - zone.split('/').length;
    const block = zoneRules({ [zone]: [...zones[zone], ...extra] })[depth];
    return [{ ...block, files: [file] }];
  });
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
  ...knownClimbRules(),
);

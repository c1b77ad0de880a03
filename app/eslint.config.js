// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const fs = require('node:fs');
const path = require('node:path');
const { importX, createNodeResolver } = require('eslint-plugin-import-x');

/**
 * Layers, each importing only from those before it:
 * models ← validators ← core ← services ← components ← pages/<screen>, shell.
 * A screen's folder reaches no other screen's, the shell no screen (the routes load them), and nothing imports the
 * app's root files (app.config, app.routes). The zones are built from the folders, so a new screen is covered too.
 * services/ holds one folder a capability: its top-level files are what others may use, its internal/ folder is
 * its own, so no other code (screens, shell, tests, benchmarks, other capabilities) reaches into it.
 */
const LAYERS = ['models', 'validators', 'core', 'services', 'components'];
const TOP = ['pages', 'shell'];
const ROOT_FILES = ['./src/app/app.config.ts', './src/app/app.routes.ts'];
const layer = (name) => `./src/app/${name}`;
const screens = fs
  .readdirSync(path.join(__dirname, 'src/app/pages'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const entries = (dir) => fs.readdirSync(path.join(__dirname, dir), { withFileTypes: true });
/** Everything under src/ outside one folder, as the zone's targets. */
const outside = (folder) => {
  const parts = folder.split('/');
  return parts.flatMap((part, index) => {
    const parent = ['src', ...parts.slice(0, index)].join('/');
    return entries(parent)
      .filter((entry) => entry.name !== part)
      .map((entry) => `./${parent}/${entry.name}`);
  });
};
const capabilities = entries('src/app/services')
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const layerZones = [
  ...LAYERS.map((name, index) => ({
    target: layer(name),
    from: [...LAYERS.slice(index + 1), ...TOP].map(layer),
    message: `La capa ${name}/ solo importa de las capas anteriores (${LAYERS.slice(0, index).join(', ') || 'ninguna'}).`,
  })),
  ...LAYERS.map((name) => ({
    target: layer(name),
    from: ROOT_FILES,
    message: 'Solo el arranque importa app.config y app.routes.',
  })),
  {
    target: layer('shell'),
    from: [layer('pages'), ...ROOT_FILES],
    message: 'El marco de la app no importa pantallas: las cargan las rutas.',
  },
  {
    target: layer('pages'),
    from: [layer('shell'), ...ROOT_FILES],
    message: 'Una pantalla no importa el marco de la app ni el arranque.',
  },
  ...screens.map((screen) => ({
    target: layer(`pages/${screen}`),
    from: layer('pages'),
    except: [`./${screen}`],
    message: 'Una pantalla no importa de otra: lo compartido va a components/, services/ o core/.',
  })),
  ...capabilities.map((capability) => ({
    target: outside(`app/services/${capability}`),
    from: layer(`services/${capability}/internal`),
    message: `La carpeta internal/ de services/${capability}/ es solo suya: fuera de ella importe sus archivos públicos (services/${capability}/*.ts).`,
  })),
];

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })] },
    rules: {
      // An import that points up a layer, or into another screen, fails.
      'import-x/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      // Routed screens (pages/<screen>/<name>.page.ts) end in Page, every other component in Component.
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Component'] }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Each Ionic piece comes from its own deep path so a screen's chunk carries only what it uses.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message: 'Importe cada componente de Ionic desde su ruta propia (@ionic/angular/ion-…).',
            },
            {
              name: '@ionic/angular/standalone',
              message: 'Ionic 9 no tiene /standalone: use @ionic/angular/ion-….',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/pages/*/*.page.ts'],
    rules: { '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page'] }] },
  },
  {
    // In tests the same rule: a stand-in screen that a test routes to ends in Page, a host component in Component.
    files: ['**/*.test.ts'],
    rules: { '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }] },
  },
  // Three components whose names are fixed by the product's own contract, each allowed only its own name.
  ...[
    ['src/app/shell/app-shell.ts', 'Shell'],
    ['src/app/components/calendar-picker/calendar-picker.ts', 'Picker'],
    ['src/app/pages/profile/user-profile-card/user-profile-card.ts', 'Card'],
  ].map(([file, suffix]) => ({
    files: [file],
    rules: { '@angular-eslint/component-class-suffix': ['error', { suffixes: [suffix] }] },
  })),
  {
    // The menu-close marker also answers to its short name `menuClose`.
    files: ['src/app/core/menu-close.directive.ts'],
    rules: { '@angular-eslint/directive-selector': 'off' },
  },
  {
    files: ['**/*.test.ts', 'src/test-setup.ts', 'src/testing/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);

/**
 * The layers of the code, checked on every test run:
 * src/core  <-  src/main/shell  <-  the rest of src/main;  renderer/ and bridgeScript.ts share only the
 * bridge contract with src/ (directly or through it); the main process imports no page; product code imports
 * neither tests nor skills; nothing but scripts and tests imports scripts/; run-time imports form no cycle.
 * The lint cruises the whole tree, so a new root file or folder is checked without being named.
 */
const CONTRACT = '^src/core/bridgeContract\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'core-needs-no-window',
      comment: 'src/core is logic that needs no window: no main process, pages, scripts or browser driver.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: ['^src/main/', '^renderer/', '^bridgeScript\\.ts$', '^scripts/', 'node_modules/playwright-core/'] },
    },
    {
      name: 'shell-builds-on-core-only',
      comment: 'The shell layer imports only src/core and its own files.',
      severity: 'error',
      from: { path: '^src/main/shell/' },
      to: { path: ['^src/main/(?!shell/)', '^renderer/', '^bridgeScript\\.ts$', '^scripts/'] },
    },
    {
      name: 'main-reaches-shell-through-its-index',
      comment: 'The rest of the main process uses the shell only through its index and its types.',
      severity: 'error',
      from: { path: '^src/main/(?!shell/)' },
      to: { path: '^src/main/shell/', pathNot: '^src/main/shell/(index|types)\\.ts$' },
    },
    {
      name: 'browser-driver-stays-in-the-shell',
      comment: 'Only the shell layer (and tests) drive the browser.',
      severity: 'error',
      from: { path: '^(src|renderer|scripts|skills|bridgeScript\\.ts)', pathNot: '^src/main/shell/' },
      to: { path: 'node_modules/playwright-core/' },
    },
    {
      name: 'pages-share-only-the-contract',
      comment: 'Pages and the bridge script import only the bridge contract from src/.',
      severity: 'error',
      from: { path: ['^renderer/', '^bridgeScript\\.ts$'] },
      to: { path: ['^src/', '^scripts/', '^test/', '^skills/'], pathNot: CONTRACT },
    },
    {
      name: 'pages-reach-only-the-contract',
      comment: 'Nothing a page loads may lead into src/ past the bridge contract, not even through the contract.',
      severity: 'error',
      from: { path: ['^renderer/', '^bridgeScript\\.ts$'] },
      to: { path: ['^src/', '^scripts/', '^test/', '^skills/'], pathNot: CONTRACT, reachable: true },
    },
    {
      name: 'main-imports-no-page',
      comment: 'The main process serves the pages as files; it never imports their code.',
      severity: 'error',
      from: { path: '^src/main/' },
      to: { path: ['^renderer/', '^bridgeScript\\.ts$'] },
    },
    {
      name: 'product-imports-no-tests-or-skills',
      comment: 'Tests and skills are outside the application: the main process runs skills as child processes.',
      severity: 'error',
      from: { path: ['^src/', '^renderer/', '^bridgeScript\\.ts$'] },
      to: { path: ['^test/', '^skills/'] },
    },
    {
      name: 'pages-use-no-node-or-native-module',
      comment: 'Pages run in the browser: no node: module and no package.',
      severity: 'error',
      from: { path: ['^renderer/', '^bridgeScript\\.ts$', CONTRACT] },
      to: { dependencyTypes: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'nothing-imports-scripts',
      comment: 'The application never imports scripts/.',
      severity: 'error',
      from: { pathNot: '^(scripts|test)/' },
      to: { path: '^scripts/' },
    },
    {
      name: 'no-run-time-cycles',
      comment: 'Modules importing each other at run time load in an order nobody chose; type-only links are harmless.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only', 'type-import', 'pre-compilation-only'] } },
    },
    {
      name: 'no-unresolvable-imports',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // The lint cruises the whole tree; leave out only generated or ignored output. Packages are not
    // followed but stay visible to the rules, so they are not excluded.
    exclude: { path: ['^renderer/dist/', '^coverage/', '^\\.tmp/', '^fixtures/', '^docs/', '^build/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mjs', '.cjs', '.js', '.json'],
    },
  },
};

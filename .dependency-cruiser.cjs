/**
 * The layer rules of src/ and server/, checked by `npm run lint` (dependency-cruiser).
 *
 *   json ← errors ← engine ← store ← nameplate, tags ← field, sync, ocr   (the platform-neutral core)
 *   documents: the PDFs and CSVs handed over, made from the core for the office, the server and the app
 *   platform/ports.ts: the interfaces the core reaches the platform through
 *   platform/node, platform/browser: adapters, built on the ports and the core only
 *   ui/, app_services.ts, main.tsx: the app;  server/: the organisation server (core, never ui)
 *
 * Type-only imports count: a type that points upward ties the layers together just the same.
 */
const CORE = '^src/(json|engine|store|field|nameplate|tags|sync|ocr|documents)/|^src/errors[.]ts$';

/** A rule that `from` may import only what `allowed` matches (plus npm packages). */
function onlyImports(name, from, allowed, comment) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from },
    to: { path: '^(src|server)/', pathNot: allowed },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import cycle hides which module depends on which; break it with a lower module.',
      severity: 'error',
      from: { path: '^(src|server)/' },
      to: { circular: true },
    },
    onlyImports('json-is-the-bottom', '^src/json/', '^src/json/', 'JSON values depend on nothing of ours.'),
    onlyImports(
      'errors-is-the-bottom',
      '^src/errors[.]ts$',
      '^src/json/',
      'The error classes depend on nothing.',
    ),
    onlyImports(
      'engine-imports-json-errors',
      '^src/engine/',
      '^src/(json|engine)/|^src/errors[.]ts$',
      'The compliance rules are pure: JSON values and errors only.',
    ),
    onlyImports(
      'store-imports-below',
      '^src/store/',
      '^src/(json|engine|store)/|^src/errors[.]ts$|^src/platform/ports[.]ts$',
      'The event store stands on the rules and reaches SQLite through the ports.',
    ),
    onlyImports(
      'nameplate-tags-import-below',
      '^src/(nameplate|tags)/',
      '^src/(json|engine|store)/|^src/errors[.]ts$|^src/platform/ports[.]ts$|^src/$1/',
      'Plate reading and tags use only the layers below them.',
    ),
    onlyImports(
      'field-sync-ocr-import-below',
      '^src/(field|sync|ocr)/',
      '^src/(json|engine|store|nameplate|tags)/|^src/errors[.]ts$|^src/platform/ports[.]ts$|^src/$1/',
      'The field workflow, the sync and photo preparation use only the layers below them.',
    ),
    onlyImports(
      'documents-import-below',
      '^src/documents/',
      '^src/(json|engine|store|field|documents)/|^src/errors[.]ts$',
      'Documents are made from the records and the rules: no platform, no sync, no screens.',
    ),
    {
      name: 'documents-only-for-office-server-app',
      comment: 'The documents sit above the core: only the office console, the server and the app use them.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(documents|office|ui)/' },
      to: { path: '^src/documents/' },
    },
    onlyImports(
      'ports-import-core-only',
      '^src/platform/ports[.]ts$',
      CORE,
      'The ports are interfaces: they may name core types, nothing else.',
    ),
    onlyImports(
      'adapters-import-ports-and-core',
      '^src/platform/(node|browser)/',
      `${CORE}|^src/platform/ports[.]ts$|^src/platform/$1/`,
      'An adapter implements the ports; it never depends on the app that constructs it.',
    ),
    {
      name: 'core-no-platform-ui-frameworks',
      comment: 'The core runs unchanged in Node and the browser: no UI, no framework, no Node built-in.',
      severity: 'error',
      from: { path: CORE },
      to: {
        path: '^src/(ui|platform/(node|browser))/|^src/(app_services[.]ts|main[.]tsx)$|node_modules/(react|react-dom|@ionic|ionicons)/',
      },
    },
    {
      name: 'core-no-node-builtins',
      severity: 'error',
      from: { path: `${CORE}|^src/platform/ports[.]ts$` },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'server-never-ui',
      comment: 'The server uses the core; the phone screens are not its concern.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/(ui|platform/browser)/|^src/(app_services[.]ts|main[.]tsx)$' },
    },
    {
      name: 'no-screen-imports-a-screen',
      comment: 'Screens reach each other through the visit router, never by importing one another.',
      severity: 'error',
      from: { path: '^src/ui/.*_screen[.]tsx$' },
      to: { path: '^src/ui/.*_screen[.]tsx$' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: { path: '^(src|server)/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    includeOnly: '^(src|server|node_modules)/',
    exclude: { path: '[.](css|svg|png|wasm)' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};

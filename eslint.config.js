/*
 * Builds the lint setup: the recommended JavaScript and TypeScript rules first, then blocks that
 * apply by file path and enforce the source tree's layering. Two mechanisms share that work. One
 * bans view libraries by package name in plain modules; the other resolves imports to actual
 * files, then rejects forbidden directions between folders and any cycle. A file collects the
 * settings of every block whose patterns match it, so a plain module under src/extract meets both,
 * while a .tsx view meets only the second.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'
import globals from 'globals'
import { withReason } from './eslint/withReason.js'

// The layers, top to bottom (src/README.md draws them):
//   app/ (entry) → views (*.tsx, ui/, use*.ts hooks) → flows (*Flows.ts) → behaviour
//   → codec/ and platform/ → core/.
// Imports only point down. Each message below names the rule an import breaks.
const viewLibraries = [
  { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], library: 'React' },
  { group: ['@ionic/*', 'ionicons', 'ionicons/*'], library: 'Ionic' },
  { group: ['@tanstack/react-virtual'], library: 'a React widget library' },
]
/**
 * Turns each library group into one restricted pattern with its own message, putting the caller's
 * wording of who is bound into it. An import of ionicons, for instance, is reported as importing
 * no Ionic. A library added to the table above is banned without further changes here.
 */
const noViewLibraries = (who) =>
  viewLibraries.map(({ group, library }) => ({
    group,
    message: `Layering: ${who} draw nothing, so they import no ${library}. Reach the UI through a port typed in core/ that a view installs.`,
  }))

// Cycles, reported with the rule they break.
const layering = {
  rules: {
    'no-cycle': withReason(
      importX.rules['no-cycle'],
      'Layering: imports form a cycle; a lower module must not reach back up to one that imports it',
    ),
  },
}

// Plain modules below the views: behaviour, flows, store, codec, platform, core.
const plainModules = ['src/**/*.ts']
/**
 * Exempt from the library ban: the entry, the shared UI and hooks, which are recognised by file
 * name alone, so src/extract/useJob.ts may import React while src/extract/job.ts may not. Views
 * need no entry, since the pattern above matches .ts and not .tsx.
 */
const plainModulesExcept = ['src/app/**', 'src/ui/**', 'src/**/use*.ts']

/**
 * Order counts: where two blocks set the same rule for a file, the later one wins, so the
 * project's own blocks follow the recommended sets. The first object holds nothing but ignores,
 * which takes those folders out of linting altogether; ignores beside files, as in the
 * plain-module block, only narrow that block. In the path zones, target is the importing side and
 * from the imported one: src/compress/a.ts importing src/extract/b.ts breaks the compress zone,
 * and the reverse needs the zone after it.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-harness',
      'dist-demo-ads',
      'node_modules',
      'test-results',
      'playwright-report',
      'bench/out',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Promise rules need types: a lost rejection is a lost error message.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: plainModules,
    ignores: plainModulesExcept,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: noViewLibraries(
            'plain .ts modules (behaviour, flows, store, codec, platform, core)',
          ),
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'import-x': importX, layering },
    settings: {
      // Modules are followed through their TypeScript sources, so a cycle is seen whole.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      'layering/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['src/codec/**', 'src/platform/**', 'src/core/**'],
              from: 'src/ui',
              message:
                'Layering: codec/, platform/ and core/ sit below the views and import nothing from ui/.',
            },
            {
              target: ['src/!(app|ui|codec|platform|core)/**/!(use*).ts'],
              from: 'src/ui',
              message:
                'Layering: behaviour and flows (plain .ts modules) import nothing from ui/; a page hands them what they show through its handle.',
            },
            {
              target: ['src/!(app)/**/!(use*).ts'],
              from: ['src/**/*.tsx'],
              message:
                'Layering: a plain .ts module (behaviour, flows, store, codec, platform, core) imports no .tsx view; put the shared type in core/ or take the view through a UI port.',
            },
            {
              target: 'src/compress/**',
              from: 'src/extract',
              message:
                'Layering: compress/ and extract/ never import each other; what both need lives in jobs/.',
            },
            {
              target: 'src/extract/**',
              from: 'src/compress',
              message:
                'Layering: compress/ and extract/ never import each other; what both need lives in jobs/.',
            },
            {
              target: ['src/!(app)/**'],
              from: 'src/app',
              message:
                'Layering: app/ is the entry at the top; nothing below it imports from app/ (shared pieces live in core/ or ui/).',
            },
          ],
        },
      ],
    },
  },
)

// A build plugin that gives each Ionic component wrapper and each icon of the app's imports a module
// of its own. `@ionic/react` and `ionicons/icons` are one module each, and a bundler places a whole
// module in one chunk: every component and icon that any page uses would otherwise land in the first
// load with the shared parts (the date picker, the select, the text area and 250 icons before the
// login page answers). Split per name, each goes to the chunk of the pages that use it, and its
// custom element is still defined the first time its wrapper is drawn, as @ionic/react does. The
// overlays go the same way: the inline ones (IonModal …) and the hooks over a controller
// (useIonAlert, useIonToast …), whose components (the modal, the alert, the toast) would otherwise
// come with the first load too.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const _IONIC_REACT = '@ionic/react';
const _ICONS = 'ionicons/icons';
/** Prefix of the per-name modules' ids (`\0` keeps other plugins away from them). */
const _PREFIX = '\0split-barrel:';

/** `import { A, B as C, type D } from '<barrel>';` in the app's own sources. */
const _NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*'(@ionic\/react|ionicons\/icons)';/g;

interface _Barrels {
  /** Export name → the source of its own module, for the plain wrappers, inline overlays and controller hooks. */
  components: Map<string, string>;
  /** Icon name → its SVG data URL. */
  icons: Map<string, string>;
}

/** @ionic/react's own helpers that the per-name modules call, exported under these names. */
const _HELPERS = ['createReactComponent', 'createInlineOverlayComponent', 'useController'] as const;
const _helper = (name: (typeof _HELPERS)[number]) => `__${name}`;

function _readBarrels(root: string): _Barrels {
  const modules = join(root, 'node_modules');
  const ionicReact = readFileSync(join(modules, '@ionic/react/dist/index.js'), 'utf8');
  const definers = new Map<string, string>();
  for (const m of ionicReact.matchAll(
    /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';/g,
  )) {
    definers.set(m[1], m[2]);
  }
  const components = new Map<string, string>();
  const module = (imports: string[], body: string) => [...imports, body, ''].join('\n');
  const fromHelpers = (...names: (typeof _HELPERS)[number][]) =>
    `import { ${names.map((n) => `${_helper(n)} as ${n}`).join(', ')} } from '${_IONIC_REACT}';`;
  // The wrappers made with no context and no prop mapping: the others (routing, IonIcon's) do more
  // and stay in @ionic/react.
  for (const m of ionicReact.matchAll(
    /const (Ion\w+) = \/\*@__PURE__\*\/ createReactComponent\('([\w-]+)', undefined, undefined, (defineCustomElement\$\w+)\);/g,
  )) {
    const definer = definers.get(m[3]);
    if (!definer) continue;
    components.set(
      m[1],
      module(
        [fromHelpers('createReactComponent'), `import { defineCustomElement } from '${definer}';`],
        `export const ${m[1]} = /*@__PURE__*/ createReactComponent('${m[2]}', undefined, undefined, defineCustomElement);`,
      ),
    );
  }
  // The overlays drawn where they are written (IonModal, IonAlert …).
  for (const m of ionicReact.matchAll(
    /const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([\w-]+)', (defineCustomElement\$\w+)(, true)?\);/g,
  )) {
    const definer = definers.get(m[3]);
    if (!definer) continue;
    components.set(
      m[1],
      module(
        [fromHelpers('createInlineOverlayComponent'), `import { defineCustomElement } from '${definer}';`],
        `export const ${m[1]} = /*@__PURE__*/ createInlineOverlayComponent('${m[2]}', defineCustomElement${m[4] ?? ''});`,
      ),
    );
  }
  // The hooks that present an overlay through its controller (useIonAlert, useIonToast …): their
  // body is taken as it is, with the controller and the component's definer imported beside it.
  for (const m of ionicReact.matchAll(
    /^function (useIon\w+)\(\) \{\n {4}const controller = useController\('\w+', (\w+Controller), (defineCustomElement\$\w+)\);\n[^]*?^\}$/gm,
  )) {
    const definer = definers.get(m[3]);
    // Only the hooks that call no other hook than these two, which their module imports.
    const body = m[0].slice(m[0].indexOf('{'));
    if (!definer || /\buse(?!Controller\(|Callback\()\w*\(/.test(body)) continue;
    components.set(
      m[1],
      module(
        [
          "import { useCallback } from 'react';",
          fromHelpers('useController'),
          `import { ${m[2]} } from '@ionic/core/components';`,
          `import { defineCustomElement as ${m[3]} } from '${definer}';`,
        ],
        `export ${m[0]}`,
      ),
    );
  }
  const icons = new Map<string, string>();
  const iconSource = readFileSync(join(modules, 'ionicons/icons/index.mjs'), 'utf8');
  for (const m of iconSource.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(m[1], m[2]);
  // A new version that writes these files differently must not silently bring back the big first load.
  if (!['IonButtons', 'IonModal', 'useIonAlert'].every((n) => components.has(n)) || icons.size === 0) {
    throw new Error(
      'split_barrels: Ionic wrappers, overlays, hooks or icons not found; check the @ionic/react and ionicons files',
    );
  }
  return { components, icons };
}

export function splitBarrels(): Plugin {
  let barrels: _Barrels;
  return {
    name: 'quorvel-split-barrels',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      barrels = _readBarrels(config.root);
    },
    transform(code, id) {
      // @ionic/react keeps its wrapper factory to itself; the per-name modules need it. A few of its
      // wrappers (IonNav, IonRouterOutlet, IonTabBar …) are made by calls it left unmarked as pure,
      // which keeps them and their components in the first load although the app uses none.
      if (/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) {
        // Its top-level classes extend React's classes, which the bundler cannot prove free of side
        // effects: unused ones (the tabs, the back button, the router outlet) would stay with their
        // components. Each becomes a pure expression.
        const marked = code
          .replace(
            /^(const \w+ = )(createReactComponent|createForwardRef|React\.createContext|React\.memo)\(/gm,
            '$1/*@__PURE__*/ $2(',
          )
          .replace(
            /^class (\w+) extends (React\.\w+) \{$([^]*?)^\}$/gm,
            'const $1 = /*@__PURE__*/ (() => class $1 extends $2 {$3})();',
          );
        const helpers = _HELPERS.map((n) => `${n} as ${_helper(n)}`).join(', ');
        return { code: `${marked}\nexport { ${helpers} };\n`, map: null };
      }
      if (id.includes('node_modules') || !/\.tsx?$/.test(id)) return null;
      if (!code.includes(`'${_IONIC_REACT}'`) && !code.includes(`'${_ICONS}'`)) return null;
      const out = code.replace(_NAMED_IMPORT, (whole, list: string, barrel: string) => {
        const own = barrel === _ICONS ? barrels.icons : barrels.components;
        const kept: string[] = [];
        const split: string[] = [];
        for (const specifier of list.split(',').map((s) => s.trim())) {
          if (!specifier) continue;
          const [name, alias] = specifier.split(/\s+as\s+/);
          if (own.has(name))
            split.push(`import { ${name} as ${alias ?? name} } from '${_PREFIX}${barrel}/${name}';`);
          else kept.push(specifier);
        }
        if (split.length === 0) return whole;
        // Line breaks kept, so that later lines keep their numbers in errors.
        const breaks = '\n'.repeat(whole.split('\n').length - 1);
        const rest = kept.length ? `import { ${kept.join(', ')} } from '${barrel}';` : '';
        return `${rest}${split.join('')}${breaks}`;
      });
      return out === code ? null : { code: out, map: null };
    },
    resolveId(source) {
      return source.startsWith(_PREFIX) ? source : null;
    },
    load(id) {
      if (!id.startsWith(_PREFIX)) return null;
      const [barrel, name] = [
        id.slice(_PREFIX.length, id.lastIndexOf('/')),
        id.slice(id.lastIndexOf('/') + 1),
      ];
      if (barrel === _ICONS) return `export const ${name} = ${barrels.icons.get(name)};\n`;
      return barrels.components.get(name)!;
    },
  };
}

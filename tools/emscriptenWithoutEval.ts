// Emscripten's embind glue builds two kinds of functions from source text at run time
// (`createNamedFunction`, `craftInvokerFunction`, in older versions `makeDynCaller`), which a
// content security policy without
// 'unsafe-eval' refuses. Both BZip2 WASM libraries ship such glue. This build step gives any
// such glue closure-based versions of the two helpers (what emscripten itself emits with
// DYNAMIC_EXECUTION=0), so it works under the policy whichever library carries it; the text-
// built originals stay in the file, renamed and never called.
//
// `import x from 'some/glue.js?emscripten-module'` also turns a plain emscripten glue script
// (a global `Module` and a CommonJS footer) into an ES module whose default export is that
// `Module`, with `require("./x.wasm")` pointing at the bundled .wasm asset: the glue then
// needs no evaluation of its text at all.
import { readFile } from 'node:fs/promises'
import type { Plugin } from 'vite'

const NAMED = 'function createNamedFunction('
const INVOKER = 'function craftInvokerFunction('
// Older embind (libbzip2-wasm's) also builds its function-pointer callers from text, inside
// `embind__requireFunction(signature, rawFunction)`; newer glue has no such helper.
const DYN_CALLER = 'function makeDynCaller(dynCall){'

const namedFunction = `function createNamedFunction(name, body) {
  var f = function () { return body.apply(this, arguments) };
  try { Object.defineProperty(f, 'name', { value: String(name) }) } catch (e) {}
  return f;
}
function __textBuilt_createNamedFunction(`

const invokerFunction = `function craftInvokerFunction(humanName, argTypes, classType, cppInvokerFunc, cppTargetFunc) {
  var argCount = argTypes.length;
  if (argCount < 2) throwBindingError("argTypes array size mismatch! Must at least get return value and 'this' types!");
  var isClassMethodFunc = argTypes[1] !== null && classType !== null;
  var needsDestructorStack = false;
  for (var i = 1; i < argTypes.length; ++i) {
    if (argTypes[i] !== null && argTypes[i].destructorFunction === undefined) { needsDestructorStack = true; break }
  }
  var returns = argTypes[0].name !== 'void';
  var expected = argCount - 2;
  return function () {
    if (arguments.length !== expected) {
      throwBindingError('function ' + humanName + ' called with ' + arguments.length + ' arguments, expected ' + expected + ' args!');
    }
    var destructors = needsDestructorStack ? [] : null;
    var call = [cppTargetFunc];
    var thisWired;
    if (isClassMethodFunc) { thisWired = argTypes[1].toWireType(destructors, this); call.push(thisWired) }
    var wired = [];
    for (var i = 0; i < expected; ++i) { wired.push(argTypes[i + 2].toWireType(destructors, arguments[i])); call.push(wired[i]) }
    var rv = cppInvokerFunc.apply(null, call);
    if (needsDestructorStack) runDestructors(destructors);
    else {
      for (var j = isClassMethodFunc ? 1 : 2; j < argTypes.length; ++j) {
        var value = j === 1 ? thisWired : wired[j - 2];
        if (argTypes[j].destructorFunction !== null) argTypes[j].destructorFunction(value);
      }
    }
    if (returns) return argTypes[0].fromWireType(rv);
  };
}
function __textBuilt_craftInvokerFunction(`

const dynCaller = `function makeDynCaller(dynCall) {
  return function () {
    var call = [rawFunction];
    for (var i = 0; i < arguments.length; ++i) call.push(arguments[i]);
    return dynCall.apply(null, call);
  };
}
function __textBuilt_makeDynCaller(dynCall){`

/** The glue with those helpers replaced; unchanged when it has none of them. */
export function withoutEval(code: string): string {
  if (![NAMED, INVOKER, DYN_CALLER].some((h) => code.includes(h))) return code
  return code
    .split(NAMED)
    .join(namedFunction)
    .split(INVOKER)
    .join(invokerFunction)
    .split(DYN_CALLER)
    .join(dynCaller)
}

const MODULE_QUERY = '?emscripten-module'

/** A glue script as an ES module exporting its `Module`, its .wasm taken from the bundle. */
export function asEsModule(code: string): string {
  const body = withoutEval(code).replace(
    /\brequire\((["'])(\.\/[^"']+\.wasm)\1\)/g,
    (_, q: string, path: string) => `new URL(${q}${path}${q}, import.meta.url).href`,
  )
  // The CommonJS and AMD footers find no `exports`, `module` or `define` here and do nothing.
  return `var module = undefined, exports = undefined, define = undefined;\n${body}\nexport default Module;\n`
}

export function emscriptenWithoutEval(): Plugin {
  return {
    name: 'borvik-emscripten-without-eval',
    enforce: 'pre',
    async load(id) {
      if (!id.endsWith(MODULE_QUERY)) return null
      const file = id.slice(0, -MODULE_QUERY.length)
      return asEsModule(await readFile(file, 'utf8'))
    },
    transform(code, id) {
      if (id.endsWith(MODULE_QUERY) || !/\.[cm]?js($|\?)/.test(id)) return null
      const patched = withoutEval(code)
      return patched === code ? null : { code: patched, map: null }
    },
  }
}

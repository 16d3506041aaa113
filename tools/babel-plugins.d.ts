/** Babel's core-js polyfill provider ships no types; Babel takes it as a plugin object. */
declare module 'babel-plugin-polyfill-corejs3' {
  import type { PluginItem } from '@babel/core';
  const plugin: PluginItem;
  export default plugin;
}

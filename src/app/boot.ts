import { BUNDLE_ATTRIBUTES } from '../offline/contract';
import { boot } from './engine-check';

// The page's first script element names both bundles; this picks and loads one.
const own = document.currentScript;
if (own) {
  boot(window, {
    modern: own.getAttribute(BUNDLE_ATTRIBUTES.modern) || '',
    legacy: own.getAttribute(BUNDLE_ATTRIBUTES.legacy) || '',
  });
}

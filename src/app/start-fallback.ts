import { JITTER_SHARE } from '../shared/jitter';
import { RETRIES_KEY, RETRY_FIRST_MS, RETRY_LONGEST_MS, WAITING_ID } from './engine-check';

/**
 * The one script inline in the page, after the boot script, which the content security policy
 * allows by its hash. When the boot script did not run (its file missing: the static text it
 * takes away still stands), it says so and loads the page again, with the boot script's waits
 * and count of tries. It runs on any engine, and keeps to one line with no `="`, so that a host
 * that rewrites line ends or minifies the page leaves its hash whole.
 */
export const FALLBACK_SCRIPT = [
  '(function(){',
  `var e=document.getElementById('${WAITING_ID}'),n=0;`,
  'if(!e)return;',
  `try{n=+sessionStorage.getItem('${RETRIES_KEY}')||0;sessionStorage.setItem('${RETRIES_KEY}',n+1)}catch(x){}`,
  `var s=Math.round(Math.min(${RETRY_FIRST_MS}*Math.pow(2,n),${RETRY_LONGEST_MS})*(1+${JITTER_SHARE}*(2*Math.random()-1))/1000);`,
  "e.textContent='Ordavel could not load its program from the server; trying again in '+s+' s.';",
  // On screen at once, where the page's style sheet holds it back for a while.
  "e.style.animation='none';",
  'setTimeout(function(){location.reload()},s*1000)',
  '})()',
].join('');

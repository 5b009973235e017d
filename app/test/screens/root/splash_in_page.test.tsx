// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SplashView } from '../../../src/screens/root/splash_view';

/**
 * DOMParser builds a separate document and runs no scripts, so this is the page's markup as
 * written, before the app starts.
 */
const PAGE = new DOMParser().parseFromString(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../../index.html'), 'utf8'),
  'text/html',
);

interface Shape {
  tag: string;
  className: string;
  /**
   * Taken from the parsed declarations, so spacing in the style attribute makes no difference.
   */
  style: string;
  text: string;
  children: Shape[];
}

/** What an element looks like, without the whitespace the page's formatting adds. */
function shapeOf(element: Element): Shape {
  // Only the element's own text counts here; text inside child elements belongs to their shapes.
  const own = [...element.childNodes].filter((node) => node.nodeType === node.TEXT_NODE);
  return {
    tag: element.tagName,
    className: element.className,
    style: element.getAttribute('style') === null ? '' : (element as HTMLElement).style.cssText,
    text: own
      .map((node) => node.textContent ?? '')
      .join('')
      .trim(),
    children: [...element.children].map(shapeOf),
  };
}

function appSplash(): Element {
  const template = document.createElement('template');
  template.innerHTML = renderToStaticMarkup(<SplashView />);
  const splash = template.content.firstElementChild;
  if (splash === null) throw new Error('SplashView rendered nothing');
  return splash;
}

describe('the splash drawn by index.html', () => {
  it("is the app's own splash in the gate's frame inside #root, which the app replaces", () => {
    // The child combinators demand this exact nesting, so an extra wrapper in the page fails the
    // test.
    const inPage = PAGE.querySelector('#root > .screen > .root-screen > .splash');
    expect(inPage).not.toBeNull();
    expect(shapeOf(inPage as Element)).toEqual(shapeOf(appSplash()));
    // Guards the comparison above, which two equally wrong splashes would also pass.
    expect(shapeOf(appSplash()).children[0]?.text).toBe('Welcome To Boss Tracking');
  });
});

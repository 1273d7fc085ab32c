import { defaultTreeAdapter, parseFragment } from 'parse5';
import type { DefaultTreeAdapterTypes } from 'parse5';

const _previewLength = 240;
const _nonContent = /<(head|style|script|title)\b[\s\S]*?<\/\1\s*>/gi;
const _spaces = /\s+/g;

/**
 * The list preview of a message: the visible text of the start of its HTML body, or its text
 * body when the HTML shows nothing. `html` and `text` are the prefixes the list query reads.
 */
export function buildPreview(html: string | null, text: string | null): string {
  const markup = html ?? '';
  if (markup.trim() !== '') {
    const fragment = parseFragment(markup.replace(_nonContent, ' '));
    const visible = _textOf(fragment).replace(_spaces, ' ').trim();
    if (visible !== '')
      return visible.length > _previewLength ? visible.slice(0, _previewLength) : visible;
  }
  return (text ?? '').replace(_spaces, ' ').trim();
}

// Elements whose text stands apart from its neighbours: blocks, table cells and rows, line
// breaks. Their text is joined with a blank, so "spring</p><p>Faster" does not read as one word.
const _separate = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'body',
  'br',
  'caption',
  'center',
  'dd',
  'details',
  'dialog',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'legend',
  'li',
  'main',
  'nav',
  'ol',
  'option',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'ul',
]);

const _gap = Symbol('gap');

function _textOf(root: DefaultTreeAdapterTypes.ParentNode): string {
  const parts: string[] = [];
  // iterative, so a deeply nested body cannot exhaust the stack
  const stack: (DefaultTreeAdapterTypes.ChildNode | typeof _gap)[] = [...root.childNodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node === _gap) parts.push(' ');
    else if (defaultTreeAdapter.isTextNode(node)) parts.push(node.value);
    else if ('childNodes' in node) {
      const apart = defaultTreeAdapter.isElementNode(node) && _separate.has(node.tagName);
      if (apart) {
        parts.push(' ');
        stack.push(_gap);
      }
      for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]);
    }
  }
  return parts.join('');
}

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

function _textOf(root: DefaultTreeAdapterTypes.ParentNode): string {
  const parts: string[] = [];
  // iterative, so a deeply nested body cannot exhaust the stack
  const stack: DefaultTreeAdapterTypes.ChildNode[] = [...root.childNodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (defaultTreeAdapter.isTextNode(node)) parts.push(node.value);
    else if ('childNodes' in node) {
      for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]);
    }
  }
  return parts.join('');
}

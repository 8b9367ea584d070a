// The in-page expressions the extension engine evaluates through
// Runtime.evaluate. A selector always enters as a JSON string literal, never
// as raw text, so no selector can end the expression and add code of its own.

function literal(selector: string): string {
  return JSON.stringify(selector);
}

/** The text content of the first match, or "" when nothing matches. */
export function textContentExpression(selector: string): string {
  return `(() => { const el = document.querySelector(${literal(selector)}); return el ? (el.textContent ?? '') : ''; })()`;
}

/** The outer HTML of the first match ("" when none), or of the document element without a selector. */
export function outerHtmlExpression(selector?: string): string {
  if (selector === undefined) {
    return `(() => { const el = document.documentElement; return el ? el.outerHTML : ''; })()`;
  }
  return `(() => { const el = document.querySelector(${literal(selector)}); return el ? el.outerHTML : ''; })()`;
}

/** Scrolls the first match into view, centred vertically; a missing element is no failure. */
export function scrollIntoViewExpression(selector: string): string {
  return `(() => { const el = document.querySelector(${literal(selector)}); if (el) el.scrollIntoView({ block: 'center' }); })()`;
}

/** True when any element matches. */
export function selectorPresentExpression(selector: string): string {
  return `document.querySelector(${literal(selector)}) !== null`;
}

/** The document's scroll size as JSON text, for a full-page capture. */
export const SCROLL_SIZE_EXPRESSION =
  'JSON.stringify({ width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight })';

/**
 * Run on the element of a text target: scrolls it into view and answers the
 * centre of its box in viewport CSS pixels with its size.
 */
export const ELEMENT_CENTRE_FUNCTION = `function () {
  this.scrollIntoView({ block: 'center', inline: 'center' });
  const rect = this.getBoundingClientRect();
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2, width: rect.width, height: rect.height };
}`;

/**
 * After DOM.setFileInputFiles: reports how many files the input holds and
 * tells the page about them as a person's pick or drop would, with "input"
 * and "change" on the input and a drag-and-drop of the same files on the
 * nearest upload area (an ancestor whose class names "upload"), else the
 * input's parent. Upload widgets listen for either.
 */
export function fileInputVerificationExpression(selector: string): string {
  return `(() => {
  const input = document.querySelector(${literal(selector)});
  if (!input) return { found: false, fileCount: 0 };
  const files = input.files ? Array.from(input.files) : [];
  const report = {
    found: true,
    fileCount: files.length,
    fileNames: files.map((file) => file.name),
    accept: input.getAttribute('accept') || '',
    className: typeof input.className === 'string' ? input.className : '',
  };
  try {
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    report.inputChangeDispatched = true;
  } catch (error) {
    report.inputChangeError = String((error && error.message) || error);
  }
  let target = null;
  for (let el = input; el; el = el.parentElement) {
    const cls = (el.getAttribute && el.getAttribute('class')) || '';
    if (cls.includes('upload') || cls.includes('Upload')) { target = el; break; }
  }
  if (!target) target = input.parentElement;
  if (target && typeof DataTransfer === 'function' && typeof DragEvent === 'function') {
    try {
      const transfer = new DataTransfer();
      for (const file of files) transfer.items.add(file);
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
      }
      report.dropDispatched = true;
    } catch (error) {
      report.dropError = String((error && error.message) || error);
    }
  }
  return report;
})()`;
}

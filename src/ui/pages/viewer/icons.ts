// Icons of the conversation view drawn as inline SVG in the text colour: a glyph from a
// font shows as an empty box where no installed font has it. Each is hidden from
// assistive technology; the control or text around it carries the words.
const svg = (body: string): string =>
  `<svg class="glyph" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/** Two overlapping sheets: copy. */
export const COPY_ICON = svg('<rect x="5.5" y="5.5" width="8.5" height="8.5" rx="1.3"/><path d="M10.5 5.5V3.3c0-.7-.6-1.3-1.3-1.3H3.3C2.6 2 2 2.6 2 3.3v5.9c0 .7.6 1.3 1.3 1.3h2.2"/>');

/** A paper clip: an attachment. */
export const ATTACHMENT_ICON = svg('<path d="M13.2 7.6 8.1 12.7a3.3 3.3 0 0 1-4.7-4.7l5.6-5.6a2.2 2.2 0 0 1 3.1 3.1L6.5 11.1a1.1 1.1 0 0 1-1.6-1.6l5-5"/>');

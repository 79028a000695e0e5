import sanitizeHtml from 'sanitize-html'

// Rich text written by staff (articles, service descriptions) is shown with innerHTML in the web
// documents and with v-html in the app, so it is cleaned to an allowlist: text markup, lists,
// tables, links and pictures. Everything else (scripts, frames, forms, SVG, event handlers, style
// sheets, links to javascript: and data:) is dropped; only a few plain style properties survive.

const TEXT = ['p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'span', 'div', 'blockquote', 'pre', 'code']
const LISTS = ['ul', 'ol', 'li']
const TABLES = ['table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col']
const MEDIA = ['a', 'img', 'figure', 'figcaption']

const colour = [/^#[0-9a-f]{3,8}$/i, /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*(0|1|0?\.\d+)\s*)?\)$/i]

const options: sanitizeHtml.IOptions = {
  allowedTags: [...TEXT, ...LISTS, ...TABLES, ...MEDIA],
  allowedAttributes: {
    a: ['href', 'title', 'target', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    ol: ['start'],
    '*': ['style'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  allowedStyles: {
    '*': {
      'text-align': [/^(left|right|center|justify)$/],
      color: colour,
      'background-color': colour,
      'font-weight': [/^(normal|bold|[1-9]00)$/],
      'font-style': [/^(normal|italic)$/],
      'text-decoration': [/^(none|underline|line-through)$/],
    },
  },
  // Dropped with everything inside them, not just unwrapped.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'template', 'frameset', 'noembed', 'xmp'],
  disallowedTagsMode: 'discard',
  transformTags: {
    // A link leaving the page opens apart from it and cannot reach back into it.
    a: (tagName, attribs) => (attribs.target ? { tagName, attribs: { ...attribs, target: '_blank', rel: 'noopener noreferrer' } } : { tagName, attribs }),
  },
}

/** The rich text reduced to the allowlist; harmless markup is kept as written. */
export function cleanHtml(dirty: string): string {
  return sanitizeHtml(dirty, options)
}

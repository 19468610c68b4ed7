// An allow-list HTML sanitiser over the page's own DOM parser. The markup is
// parsed into an inert template (nothing in it runs or loads), every node is
// checked against the rules, and what is left is serialised again. Only plain
// HTML elements are kept: foreign content (SVG, MathML) and the raw-text
// elements go whole, so serialising and parsing again cannot change the tree
// into something the rules did not see.

export interface SanitizeRules {
  readonly elements: readonly string[];
  readonly attributes: readonly string[];
  /** The only value an `href` may keep. */
  readonly href: string;
}

const HTML_NS = "http://www.w3.org/1999/xhtml";

/** Elements removed together with everything inside them. */
const DROP_WHOLE = new Set([
  "script", "style", "template", "iframe", "frame", "frameset", "object", "embed", "applet", "noscript", "noembed",
  "noframes", "textarea", "title", "xmp", "plaintext", "listing", "select", "option", "optgroup", "datalist", "svg",
  "math", "head", "meta", "link", "base", "audio", "video", "picture", "source", "track", "canvas", "img", "image",
  "portal", "dialog",
]);

export function sanitizeHtml(html: string, rules: SanitizeRules, doc: Document): string {
  const elements = new Set(rules.elements);
  const attributes = new Set(rules.attributes);
  const template = doc.createElement("template");
  template.innerHTML = html;
  const root = template.content;

  const clean = (parent: Node): void => {
    for (const node of Array.from(parent.childNodes)) {
      if (node.nodeType === 3) continue;
      if (node.nodeType !== 1) {
        parent.removeChild(node);
        continue;
      }
      const el = node as Element;
      const tag = el.localName.toLowerCase();
      if (el.namespaceURI !== HTML_NS || DROP_WHOLE.has(tag)) {
        parent.removeChild(el);
        continue;
      }
      if (!elements.has(tag)) {
        // An unknown element gives up its tag but keeps its (cleaned) content.
        clean(el);
        while (el.firstChild) parent.insertBefore(el.firstChild, el);
        parent.removeChild(el);
        continue;
      }
      if (tag === "input" && (el.getAttribute("type") ?? "").trim().toLowerCase() !== "checkbox") {
        parent.removeChild(el);
        continue;
      }
      for (const attr of Array.from(el.attributes)) {
        const name = attr.name.toLowerCase();
        if (!attributes.has(name) || (name === "href" && attr.value !== rules.href)) el.removeAttribute(attr.name);
      }
      clean(el);
    }
  };
  clean(root);
  const out = doc.createElement("div");
  out.appendChild(root);
  return out.innerHTML;
}

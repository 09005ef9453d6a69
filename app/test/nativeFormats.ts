// Small strict readers for the native projects' files, so their unit test needs no Android SDK,
// no Xcode and no extra packages: XML (Android resources, manifests, plists) and the
// old-style property list of an Xcode project.

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /**
   * Direct character data only, runs joined in order: entities decoded, CDATA verbatim, white
   * space kept. Text inside child elements stays with the children.
   */
  text: string;
}

/**
 * The sticky flag makes a match start exactly at lastIndex, so a caller sets that before each
 * exec.
 */
const NAME = /[A-Za-z_:][-A-Za-z0-9_:.]*/y;
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeEntities(s: string, where: () => string): string {
  // The second alternative matches only when no semicolon follows the ampersand in s. Otherwise
  // everything up to the next semicolon counts as the name, so "a & b; c" is reported as an
  // unknown entity, not as a bare ampersand.
  return s.replace(/&([^;]*);|&/g, (m, name: string | undefined) => {
    if (name === undefined) throw new Error(`bare & ${where()}`);
    if (name in ENTITIES) return ENTITIES[name];
    const num = /^#(x[0-9a-fA-F]+|[0-9]+)$/.exec(name);
    // &#x41; captures "x41", and dropping the x leaves 41 in base 16, which is 65, "A"; &#65;
    // gives the same through base 10.
    if (num) return String.fromCodePoint(num[1][0] === 'x' ? parseInt(num[1].slice(1), 16) : parseInt(num[1], 10));
    throw new Error(`unknown entity &${name}; ${where()}`);
  });
}

/** Parses well-formed XML (one root, matched tags, quoted unique attributes); throws with the line. */
export function parseXml(src: string): XmlElement {
  let i = 0;
  // Computed on demand from the current i, so a failure inside a text run or attribute value names
  // the line where that run or value starts.
  const line = () => `at line ${src.slice(0, i).split('\n').length}`;
  const fail = (msg: string): never => {
    throw new Error(`${msg} ${line()}`);
  };
  const skipSpace = () => {
    while (i < src.length && /\s/.test(src[i])) i++;
  };
  const name = (): string => {
    NAME.lastIndex = i;
    const m = NAME.exec(src);
    if (!m) fail('expected a name');
    i += m![0].length;
    return m![0];
  };
  const skipMisc = () => {
    for (;;) {
      skipSpace();
      if (src.startsWith('<?', i)) {
        const end = src.indexOf('?>', i);
        if (end < 0) fail('unclosed <?');
        i = end + 2;
      } else if (src.startsWith('<!--', i)) {
        // Searching from i + 4 keeps the opening dashes from also counting as the end, as they
        // would in "<!-->".
        const end = src.indexOf('-->', i + 4);
        if (end < 0) fail('unclosed comment');
        i = end + 3;
      } else if (src.startsWith('<!DOCTYPE', i)) {
        const end = src.indexOf('>', i);
        if (end < 0) fail('unclosed DOCTYPE');
        i = end + 1;
      } else return;
    }
  };
  const element = (): XmlElement => {
    if (src[i] !== '<') fail('expected <');
    i++;
    const el: XmlElement = { name: name(), attrs: {}, children: [], text: '' };
    for (;;) {
      // Remembered to tell whether any space was skipped: a="1"b="2" reaches the check below with
      // i unmoved and is refused.
      const before = i;
      skipSpace();
      if (src.startsWith('/>', i)) {
        i += 2;
        return el;
      }
      if (src[i] === '>') {
        i++;
        break;
      }
      if (i === before) fail(`expected a space before an attribute of <${el.name}>`);
      const key = name();
      skipSpace();
      if (src[i] !== '=') fail(`attribute ${key} has no value`);
      i++;
      skipSpace();
      const q = src[i];
      if (q !== '"' && q !== "'") fail(`attribute ${key} is not quoted`);
      const end = src.indexOf(q, i + 1);
      if (end < 0) fail(`unclosed value of ${key}`);
      const raw = src.slice(i + 1, end);
      if (raw.includes('<')) fail(`< in the value of ${key}`);
      if (key in el.attrs) fail(`attribute ${key} given twice`);
      el.attrs[key] = decodeEntities(raw, line);
      i = end + 1;
    }
    for (;;) {
      if (i >= src.length) fail(`<${el.name}> is not closed`);
      // The closing tag, comment and CDATA tests must come before the plain "<" test, since all of
      // them begin with "<" and would otherwise be read as child elements.
      if (src.startsWith('</', i)) {
        i += 2;
        const closing = name();
        if (closing !== el.name) fail(`</${closing}> closes <${el.name}>`);
        skipSpace();
        if (src[i] !== '>') fail('expected >');
        i++;
        return el;
      }
      if (src.startsWith('<!--', i)) {
        const end = src.indexOf('-->', i + 4);
        if (end < 0) fail('unclosed comment');
        i = end + 3;
      } else if (src.startsWith('<![CDATA[', i)) {
        const end = src.indexOf(']]>', i);
        if (end < 0) fail('unclosed CDATA');
        // The 9 is the length of the CDATA opener. The content is not decoded, so &amp; stays as
        // five characters.
        el.text += src.slice(i + 9, end);
        i = end + 3;
      } else if (src[i] === '<') {
        // The recursive call consumes the child through its own end tag, so this loop resumes just
        // after it.
        el.children.push(element());
      } else {
        const end = src.indexOf('<', i);
        // With no further "<" the rest of the input is taken as text, and the next pass then
        // reports the element as not closed.
        el.text += decodeEntities(src.slice(i, end < 0 ? src.length : end), line);
        i = end < 0 ? src.length : end;
      }
    }
  };
  skipMisc();
  const root = element();
  skipMisc();
  if (i < src.length) fail('content after the root element');
  return root;
}

/**
 * Visits an element before its children, in document order.
 */
export function walkXml(el: XmlElement, visit: (el: XmlElement) => void): void {
  visit(el);
  for (const c of el.children) walkXml(c, visit);
}

/** An XML property list (Info.plist, entitlements) as plain values. */
export function plistValue(el: XmlElement): unknown {
  switch (el.name) {
    case 'plist':
      if (el.children.length !== 1) throw new Error('a plist holds one value');
      return plistValue(el.children[0]);
    case 'dict': {
      const out: Record<string, unknown> = {};
      // Children are taken in pairs. An odd count leaves the last key without a value: with three
      // children, k = 2 finds nothing at index 3 and throws.
      for (let k = 0; k < el.children.length; k += 2) {
        const key = el.children[k];
        const value = el.children[k + 1];
        if (key.name !== 'key' || !value) throw new Error(`a dict entry without key or value near ${key.name}`);
        if (key.text in out) throw new Error(`key ${key.text} given twice`);
        out[key.text] = plistValue(value);
      }
      return out;
    }
    case 'array':
      return el.children.map(plistValue);
    case 'string':
      return el.text;
    case 'integer':
      return parseInt(el.text, 10);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      throw new Error(`unknown plist element <${el.name}>`);
  }
}

// --- Xcode project files (old-style property lists) ---------------------------------------

export type Pbx = string | Pbx[] | { [key: string]: Pbx };

/**
 * Slashes are allowed in a bare word, so comments have to be skipped before matching, or "//"
 * would be read as a value.
 */
const UNQUOTED = /[A-Za-z0-9_$/:.\-+]+/y;

/** Parses project.pbxproj; duplicate keys in a dictionary (a reused object id) are an error. */
export function parsePbxproj(src: string): { [key: string]: Pbx } {
  let i = 0;
  const line = () => `at line ${src.slice(0, i).split('\n').length}`;
  const fail = (msg: string): never => {
    throw new Error(`${msg} ${line()}`);
  };
  const skip = () => {
    for (;;) {
      while (i < src.length && /\s/.test(src[i])) i++;
      if (src.startsWith('//', i)) {
        const end = src.indexOf('\n', i);
        // A line comment may end the file without a newline.
        i = end < 0 ? src.length : end + 1;
      } else if (src.startsWith('/*', i)) {
        const end = src.indexOf('*/', i + 2);
        if (end < 0) fail('unclosed comment');
        i = end + 2;
      } else return;
    }
  };
  const expect = (c: string) => {
    skip();
    if (src[i] !== c) fail(`expected ${c}, found ${JSON.stringify(src.slice(i, i + 12))}`);
    i++;
  };
  const string = (): string => {
    skip();
    if (src[i] === '"') {
      let out = '';
      i++;
      // Past the end src[i] is undefined, which also differs from a quote, so the loop is entered
      // once more and reports the unclosed string instead of returning a partial one.
      while (src[i] !== '"') {
        if (i >= src.length) fail('unclosed string');
        if (src[i] === '\\') {
          const c = src[i + 1];
          // Only \n and \t are translated; after any other backslash the next character stands for
          // itself, so \" gives a quote and \\ one backslash.
          out += c === 'n' ? '\n' : c === 't' ? '\t' : c;
          i += 2;
        } else out += src[i++];
      }
      i++;
      return out;
    }
    UNQUOTED.lastIndex = i;
    const m = UNQUOTED.exec(src);
    if (!m) fail(`expected a value, found ${JSON.stringify(src.slice(i, i + 12))}`);
    i += m![0].length;
    return m![0];
  };
  // Chooses by the first character after white space and comments: a brace opens a dictionary, a
  // parenthesis a list, anything else is text. It calls itself for nested values.
  const value = (): Pbx => {
    skip();
    if (src[i] === '{') {
      i++;
      const out: { [key: string]: Pbx } = {};
      for (;;) {
        skip();
        if (src[i] === '}') {
          i++;
          return out;
        }
        const key = string();
        // An own-property test, so a key such as "constructor", which every plain object inherits,
        // is not taken for a duplicate.
        if (Object.prototype.hasOwnProperty.call(out, key)) fail(`key ${key} given twice`);
        expect('=');
        out[key] = value();
        // The semicolon is required after the last entry too.
        expect(';');
      }
    }
    if (src[i] === '(') {
      i++;
      const out: Pbx[] = [];
      for (;;) {
        skip();
        if (src[i] === ')') {
          i++;
          return out;
        }
        out.push(value());
        skip();
        // A comma before the closing parenthesis is optional, so (a, b) and (a, b,) both give two
        // items.
        if (src[i] === ',') i++;
        else if (src[i] !== ')') fail('expected , or )');
      }
    }
    // Numbers are not converted: 13 comes back as the text "13", and callers compare with strings.
    return string();
  };
  const root = value();
  skip();
  if (i < src.length) fail('content after the root dictionary');
  // value() also accepts a lone word or a list at the top level, so the declared return type holds
  // only after this check.
  if (typeof root !== 'object' || Array.isArray(root)) throw new Error('the project is not a dictionary');
  return root;
}

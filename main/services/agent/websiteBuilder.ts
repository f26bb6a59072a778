// The website writer: for a request that asks for a website, a one-page company site of three
// files in the project's root, written without running Aider. Only files that are missing or
// nearly empty are written; a file with real content, or one that cannot be read, is kept.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SITE_FILES } from '../code/turnFiles';
import type { PathGuard } from '../workspace/pathGuard';

type SiteFile = (typeof SITE_FILES)[number];

export const DEFAULT_COMPANY = 'Varnock';
// Fewer characters than this, once trimmed, and a file counts as empty.
const MIN_CONTENT = 40;

/**
 * Without the "g" flag, test() keeps no position between calls, so this shared pattern answers the
 * same for the same message.
 */
const WEBSITE_WORDS = /\b(?:website|web site|landing|webpage|web page|homepage|html site|html website|sample site)\b/i;
/**
 * A letter or digit, then 1 to 40 more characters, so 2 to 41 in all. The run is greedy and takes
 * in spaces; it stops at a comma, an exclamation mark or a non-ASCII letter. It admits no angle
 * brackets or quotes, which is why html() replaces "&" alone: widening this set means escaping
 * more there.
 */
const NAME = '([A-Za-z0-9][A-Za-z0-9_ .&-]{1,40})';
const NAMED = new RegExp(`\\b(?:named|called|name\\s+is)\\s+${NAME}`, 'i');
/**
 * "my" and "company" are consumed ahead of the capture, so "for my company Acme Tools." captures
 * "Acme Tools." and not the words before it.
 */
const FOR_NAME = new RegExp(`\\bfor\\s+(?:my\\s+)?(?:company\\s+)?${NAME}`, 'i');
/**
 * The word boundary matters: "the shop" is turned down, but "Theory Labs" passes.
 */
const NOT_A_NAME = /^(?:my|a|the|this|our)\b/i;

/**
 * The dot has to go because the name pattern admits it, so a sentence's full stop is captured too:
 * "Acme Tools." becomes "Acme Tools". A captured run starts with a letter or digit, so the result
 * is never empty.
 */
const cleanName = (run: string) => run.replace(/[.,!]+$/, '').trim();

/** A file of the root as read: its text, or null when it is not there. */
type Found = string | null;

/**
 * A missing file and one of blanks both count as empty. At the limit, 39 characters after trimming
 * are empty and 40 are content to keep.
 */
const isEmpty = (found: Found) => found === null || found.trim().length < MIN_CONTENT;

export interface WebsiteBuilderOptions {
  now?: () => number;
}

export class WebsiteBuilder {
  /**
   * Read at each call of html(), not once at construction, so a long-lived builder follows the
   * change of year.
   */
  private readonly now: () => number;

  constructor(
    private readonly guard: Pick<PathGuard, 'confine'>,
    options: WebsiteBuilderOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  isWebsiteRequest(message: string): boolean {
    return WEBSITE_WORDS.test(message);
  }

  /**
   * A "named", "called" or "name is" phrase wins over "for" wherever it stands: "A site for Acme
   * called Blue Fox" gives "Blue Fox".
   */
  companyName(message: string): string {
    const named = NAMED.exec(message);
    // The article check is not applied here, so "called The Shop" gives "The Shop", while "for The
    // Shop" falls to the default.
    if (named) return cleanName(named[1]);
    const forName = FOR_NAME.exec(message);
    if (forName && !NOT_A_NAME.test(forName[1])) return cleanName(forName[1]);
    return DEFAULT_COMPANY;
  }

  /** Writes the empty ones of the three files, style sheet, script, then page; answers the paths written. */
  async writeSite(root: string, message: string): Promise<string[]> {
    const name = this.companyName(message);
    const found = new Map<SiteFile, Found>();
    // All three files are read before the first write, so a read that fails for a reason other
    // than a missing file ends the call with nothing written.
    for (const file of SITE_FILES) found.set(file, await this.read(path.join(root, file)));
    // The order is deliberate in effect: the page comes last, so a failed write of the style sheet
    // or script leaves no new page pointing at them. The contents are functions, so text is built
    // only for a file that gets written.
    const contents: [SiteFile, () => string][] = [
      ['styles.css', () => this.css()],
      ['script.js', () => this.js()],
      ['index.html', () => this.html(name)],
    ];
    const written: string[] = [];
    for (const [file, content] of contents) {
      // Each file is judged alone: with a full styles.css and the other two missing, script.js and
      // index.html are written and the style sheet stays. A name without an entry in the map would
      // count as missing.
      if (!isEmpty(found.get(file) ?? null)) continue;
      const target = path.join(root, file);
      await this.write(target, content());
      // Added only after the write succeeded. It is the path joined from the root, not the one the
      // guard answers inside write().
      written.push(target);
    }
    return written;
  }

  /**
   * Writes the page when the root's "index.html" is there but empty, or, for a request about a
   * site, when it is missing; answers its path when it wrote it.
   */
  async repairEmptyHtml(root: string, message: string, siteRequest: boolean): Promise<string | undefined> {
    const target = path.join(root, 'index.html');
    const found = await this.read(target);
    // Three outcomes: 40 or more characters are kept; a shorter file is replaced whatever the
    // request was about; a missing file is created only when siteRequest is true. This keeps an
    // unrelated request from adding a page to a project that has none.
    if (!isEmpty(found) || (found === null && !siteRequest)) return undefined;
    await this.write(target, this.html(this.companyName(message)));
    return target;
  }

  /** The file's text, or null when it does not exist; any other failure to read it is passed on. */
  async read(file: string): Promise<Found> {
    try {
      // The "await" is needed: returning the bare promise would let a failed read get past the
      // catch below, and a missing file would then reject instead of giving null.
      return await readFile(await this.guard.confine(file), 'utf8');
    } catch (failure) {
      // Null leads the callers to write, so only "not there" may become null. A file that exists
      // but cannot be read must throw, or it would be taken for empty and overwritten.
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw failure;
    }
  }

  async write(file: string, content: string): Promise<void> {
    // Confined before anything touches the disk, and both the directory and the file use the path
    // the guard answered. The write replaces the whole file, so callers check for content first.
    const target = await this.guard.confine(file);
    // With "recursive", an existing directory is no error and missing parents are created.
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content, 'utf8');
  }

  html(name: string): string {
    // Takes the plain name: one already escaped would be escaped again, "&amp;" becoming
    // "&amp;amp;". Use this value, not the name, wherever the page shows the company.
    const shown = name.replace(/&/g, '&amp;');
    const year = new Date(this.now()).getFullYear();
    // The ids and classes here are what SITE_JS looks up and SITE_CSS selects, so rename them
    // together. The script tag stays at the end of the body because the script searches for its
    // elements as soon as it runs.
    return `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="UTF-8">
  <meta name="viewport" content="width=device-width, initial-scale=1.0">
  <title>${shown} — Software Company</title>
  <link rel="stylesheet" href="styles.css">
</head>
<body>
  <header>
    <nav class="navbar">
      <div class="logo">${shown}</div>
      <ul class="nav-links">
        <li><a href="#about">About</a></li>
        <li><a href="#services">Services</a></li>
        <li><a href="#contact">Contact</a></li>
      </ul>
    </nav>
  </header>

  <section class="hero">
    <div class="hero-content">
      <h1>Build software that moves you forward</h1>
      <p>We make local-first products, AI tools and custom software for teams that want to own their work.</p>
      <button id="cta-button" class="button">Start a project</button>
    </div>
  </section>

  <section id="about" class="about">
    <h2>About ${shown}</h2>
    <p>${shown} is a software company for practical AI, developer tools and product engineering. We turn ideas into dependable software that people enjoy using.</p>
  </section>

  <section id="services" class="services">
    <h2>What we do</h2>
    <div class="service-cards">
      <div class="card">
        <h3>Product engineering</h3>
        <p>From the first prototype to a product in daily use, built to last.</p>
      </div>
      <div class="card">
        <h3>AI systems</h3>
        <p>Assistants and automation that run where your data lives.</p>
      </div>
      <div class="card">
        <h3>Design &amp; delivery</h3>
        <p>Clear interfaces, careful releases and support after launch.</p>
      </div>
    </div>
  </section>

  <section id="contact" class="contact">
    <h2>Contact</h2>
    <form id="contact-form">
      <input type="text" id="name" name="name" placeholder="Your name" required>
      <input type="email" id="email" name="email" placeholder="Email" required>
      <textarea id="message" name="message" placeholder="Tell us about your project" required></textarea>
      <button type="submit" class="button">Send message</button>
    </form>
  </section>

  <footer>
    <p>&copy; ${year} ${shown}. All rights reserved.</p>
  </footer>

  <script src="script.js"></script>
</body>
</html>
`;
  }

  /**
   * SITE_CSS is declared below the class, which works because it is read at the call, once the
   * module has loaded.
   */
  css(): string {
    return SITE_CSS;
  }

  js(): string {
    return SITE_JS;
  }
}

/**
 * The header is fixed and takes no space in the flow, so the full-height hero begins beneath it
 * and centres its own content.
 */
const SITE_CSS = `* {
  margin: 0;
  padding: 0;
  box-sizing: border-box;
}

body {
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  line-height: 1.6;
  color: #333;
}

header {
  position: fixed;
  top: 0;
  width: 100%;
  background: #1a1a2e;
  z-index: 1000;
}

.navbar {
  display: flex;
  justify-content: space-between;
  align-items: center;
  max-width: 1200px;
  margin: 0 auto;
  padding: 1rem 2rem;
}

.logo {
  font-size: 1.5rem;
  font-weight: bold;
  color: #c9a227;
}

.nav-links {
  display: flex;
  list-style: none;
  gap: 2rem;
}

.nav-links a {
  color: #fff;
  text-decoration: none;
}

.nav-links a:hover {
  color: #c9a227;
}

.hero {
  min-height: 100vh;
  display: flex;
  align-items: center;
  justify-content: center;
  text-align: center;
  color: #fff;
  background: linear-gradient(135deg, #1a1a2e, #16213e);
  padding: 0 2rem;
}

.hero h1 {
  font-size: 3rem;
  margin-bottom: 1rem;
}

.hero p {
  font-size: 1.25rem;
  margin-bottom: 2rem;
}

.button {
  background: #c9a227;
  color: #1a1a2e;
  border: none;
  padding: 0.9rem 2rem;
  font-size: 1rem;
  font-weight: bold;
  border-radius: 4px;
  cursor: pointer;
}

.button:hover {
  background: #e0bc4a;
}

section {
  padding: 5rem 2rem;
}

section > h2,
section > p,
.service-cards {
  max-width: 1200px;
  margin-left: auto;
  margin-right: auto;
}

section h2 {
  font-size: 2.25rem;
  text-align: center;
  color: #1a1a2e;
  margin-bottom: 2rem;
}

.about,
.contact {
  background: #f4f4f4;
}

.about p {
  text-align: center;
}

.service-cards {
  display: grid;
  grid-template-columns: repeat(auto-fit, minmax(250px, 1fr));
  gap: 2rem;
}

.card {
  background: #f4f4f4;
  padding: 2rem;
  border-radius: 8px;
}

.card h3 {
  color: #c9a227;
  margin-bottom: 0.5rem;
}

#contact-form {
  display: flex;
  flex-direction: column;
  gap: 1rem;
  max-width: 600px;
  margin: 0 auto;
}

#contact-form input,
#contact-form textarea {
  padding: 0.8rem;
  border: 1px solid #ccc;
  border-radius: 4px;
  font: inherit;
}

#contact-form textarea {
  min-height: 150px;
  resize: vertical;
}

footer {
  background: #1a1a2e;
  color: #fff;
  text-align: center;
  padding: 1.5rem;
}
`;

/**
 * Browser code inside a template literal, so it joins strings with "+": a "${...}" here would be
 * filled in when this module loads. The checks on the button and the form let it run beside a kept
 * page that lacks them. Submitting sends nothing; it shows a thank-you and clears the form.
 */
const SITE_JS = `document.querySelectorAll('.nav-links a').forEach((link) => {
  link.addEventListener('click', (event) => {
    event.preventDefault();
    const target = document.querySelector(link.getAttribute('href'));
    if (target) target.scrollIntoView({ behavior: 'smooth' });
  });
});

const ctaButton = document.getElementById('cta-button');
if (ctaButton) {
  ctaButton.addEventListener('click', () => {
    const contact = document.getElementById('contact');
    if (contact) contact.scrollIntoView({ behavior: 'smooth' });
  });
}

const contactForm = document.getElementById('contact-form');
if (contactForm) {
  contactForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const name = document.getElementById('name').value.trim();
    alert(name ? 'Thank you ' + name + '! We will get back to you soon.' : 'Thank you! We will get back to you soon.');
    contactForm.reset();
  });
}
`;

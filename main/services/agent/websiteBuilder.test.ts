/*
 * Checks how the builder recognises a site request and finds a company name in it, what the page
 * contains, and how the reply tells written files from kept ones. One builder with a fixed clock
 * serves the tests, which can share it because the methods called here neither change it nor touch
 * a file. Many expected strings are exact, so a change to the patterns or the page text has to be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import { PathGuard } from '../workspace/pathGuard';
import { websiteReply } from './agentManager';
import { WebsiteBuilder } from './websiteBuilder';

/**
 * Months count from 0, so this is June; a date in mid-year keeps the local year at 2031 in every
 * time zone.
 */
const builder = new WebsiteBuilder(new PathGuard(), { now: () => Date.UTC(2031, 5, 1) });

describe('reading a site request', () => {
  // A name needs two characters to match: "X" alone gives none, while "X." matches and then loses
  // its dot. Only the first "for" is looked at, so "for a bakery for Acme" ends at the default.
  it.each([
    ['Make me a website for my company Acme Tools.', 'Acme Tools'],
    ['Create a landing page called Blue Fox Studio, with a dark theme', 'Blue Fox Studio'],
    ['Build a homepage for Acme with a contact form', 'Acme with a contact form'],
    ['Build a homepage for a bakery', 'Varnock'],
    ['A website for a bakery for Acme', 'Varnock'],
    ['A web page for The Shop', 'Varnock'],
    ['A site called X', 'Varnock'],
    ['A site called X.', 'X'],
    ['Homepage for Q', 'Varnock'],
    ['My company name is Dot & Co! Make a webpage', 'Dot & Co'],
    ['A homepage NAMED café Nord', 'caf'],
    [`A webpage named ${'A'.repeat(50)}`, 'A'.repeat(41)],
    ['Make a website', 'Varnock'],
  ])('%j names the company %j', (request, name) => {
    expect(builder.companyName(request)).toBe(name);
  });

  // The words must stand whole: "websites" and "landingGear" fail on the letter that follows.
  it.each([
    ['Make me a WEBSITE', true],
    ['a web site please', true],
    ['the landing', true],
    ['an html website for us', true],
    ['a sample site', true],
    ['Build two websites', false],
    ['an html page', false],
    ['a simple site', false],
    ['fix the landingGear module', false],
  ])('%j is a website request: %s', (request, answer) => {
    expect(builder.isWebsiteRequest(request)).toBe(answer);
  });
});

describe('the site', () => {
  it('names the company in the page, with "&" written as an entity, and the year of writing', () => {
    const page = builder.html('Dot & Co');
    expect(page).toContain('<title>Dot &amp; Co — Software Company</title>');
    expect(page).toContain('<h2>About Dot &amp; Co</h2>');
    expect(page).toContain('&copy; 2031 Dot &amp; Co. All rights reserved.');
    expect(page).not.toMatch(/Dot & Co/);
    for (const part of ['id="cta-button"', 'id="contact-form"', 'href="#services"', 'Design &amp; delivery']) {
      expect(page).toContain(part);
    }
    expect(page.trimEnd().endsWith('<script src="script.js"></script>\n</body>\n</html>')).toBe(true);
  });

  it('answers with the written and the kept files', () => {
    expect(websiteReply('Acme', ['index.html'])).toBe(
      'Created a complete Acme website: wrote index.html and kept the existing styles.css and script.js. Open index.html and click Preview.',
    );
    expect(websiteReply('Acme', [])).toBe(
      'The Acme website is already there: kept index.html, styles.css, and script.js as they were. Open index.html and click Preview.',
    );
  });
});

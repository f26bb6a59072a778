// A block or test that cannot run on this machine says so in its title, which the run's summary prints once per reason.

/** The title, with "(skipped: …)" after it when `missing` says what this machine lacks and how to get it. */
export const unless = (title: string, missing: string | null): string =>
  missing ? `${title} (skipped: ${missing})` : title;

export const NO_CHROMIUM =
  'Chromium is not installed (apt-get install chromium, as .ci/run does, or name one in PENWICK_BROWSER)';

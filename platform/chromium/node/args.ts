// The Chromium command line. Kept apart from the driver, so the process can be started before the
// driver is loaded.

export function shouldRunHeadless(asked?: boolean): boolean {
  if (asked) return true;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

// AutoupgradeMixedContent: see --allow-running-insecure-content below. BackForwardCache: a window's
// history moves load its pages anew, so no kept document of an earlier page can answer or be asked.
const DISABLED_FEATURES = ['AutoupgradeMixedContent', 'BackForwardCache', 'Translate', 'MediaRouter', 'OptimizationHints', 'AcceptCHFrame', 'InterestFeedContentSuggestions', 'AutofillServerCommunication'];

/** The Chromium command line (without the DevTools pipe flag, which the start adds). */
export function chromiumArgs(opts: { profileDir: string; headless: boolean; extraArgs?: string[] }): string[] {
  const extra = [...(opts.extraArgs ?? [])];
  // Chromium honours only the last --disable-features / --enable-features: merge them into one each.
  const take = (flag: string): string[] => {
    const out: string[] = [];
    for (let i = extra.length - 1; i >= 0; i--) {
      if (extra[i].startsWith(flag + '=')) {
        out.unshift(...extra[i].slice(flag.length + 1).split(',').filter(Boolean));
        extra.splice(i, 1);
      }
    }
    return out;
  };
  const disabled = [...new Set([...DISABLED_FEATURES, ...take('--disable-features')])];
  const enabled = [...new Set(take('--enable-features'))];
  const args = [
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-extensions',
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    '--disable-sync',
    '--disable-search-engine-choice-screen',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    // The pages live at a secure origin while the configured service address may be plain http (the
    // service calls, pictures and media of every view go there). Their requests never leave through
    // Chromium: the session performs them (verifying TLS for https), so the mixed-content block would
    // only break them. No script comes that way: the client's pages allow scripts of their own origin only.
    '--allow-running-insecure-content',
    `--disable-features=${disabled.join(',')}`,
  ];
  if (enabled.length) args.push(`--enable-features=${enabled.join(',')}`);
  if (opts.headless) args.push('--headless=new', '--screen-info={1920x1080}', '--hide-scrollbars', '--mute-audio');
  // The sandbox cannot start as root; --test-type hides the warning bar that --no-sandbox brings.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push(...extra);
  // The first app window, with no extra start-up tab.
  args.push('--app=data:text/html,');
  return args;
}

// Build settings: values a release build may replace (a define, or a rewrite of this file before
// bundling). They have no environment variable. Nothing else in the shell spells them out.

/** The production web app's origin: https, no path, no trailing slash. */
export const DEFAULT_APP_URL = "https://app.inkmere.com";

/**
 * The crash reporter's DSN for the main process. Empty or blank switches crash reporting off: the
 * reporter's SDK is then never loaded.
 */
export const CRASH_REPORT_DSN = "";

/**
 * Who makes the product, for the About panel's notice line ("© <year> <maker>"). Blank means the
 * panel shows no notice line.
 */
export const MAKER_NAME = "";

/** The product's web address, the About panel's first credits line. Blank leaves the line out. */
export const PRODUCT_WEB_ADDRESS = "";

/** Where the product is made, the About panel's second credits line. Blank leaves the line out. */
export const MADE_IN_LINE = "";

/**
 * Anthropic's OAuth usage endpoint, asked with Claude Code's own access token for the plan meters.
 * Always https; the token goes nowhere else.
 */
export const CLAUDE_USAGE_URL = "https://api.anthropic.com/api/oauth/usage";

/**
 * The update feed: a generic feed's https address, publishing the newest version and its files.
 * Written only into a signed build. Blank (or anything but https) leaves automatic updates off.
 */
export const UPDATE_FEED_URL = "";

/** The maker's domain, reversed: the root of the app's bundle identifiers. */
export const MAKER_REVERSED_DOMAIN = "com.inkmere";

/** The packaged app's bundle identifier. */
export const BUNDLE_ID = `${MAKER_REVERSED_DOMAIN}.desktop`;

/** The brand's warm paper colour, the app icon's tile. */
export const WARM_PAPER = "#F7F4ED";

/**
 * The `authMethod` Claude Code's auth status reports for a sign-in with a Claude subscription:
 * the host of Claude's consumer web app. Any other method carries no plan.
 */
export const CLAUDE_SUBSCRIPTION_AUTH_METHOD = "claude.ai";

/**
 * The agents' vendors' install scripts, piped from curl (https only, TLS 1.2 or newer) into bash
 * when the student asks the setup card to install a missing agent. Always https.
 */
export const CLAUDE_INSTALL_SCRIPT_URL = "https://claude.ai/install.sh";
export const CODEX_INSTALL_SCRIPT_URL = "https://chatgpt.com/codex/install.sh";

// The hosted app's three tiers: each web app host, and the API host that serves it. The main web
// host is the one the default app origin names. The three API hosts are also the only hosts the
// CLI hand-off turns back into a tier.

/** The production web app's host. */
export const MAIN_APP_HOST = new URL(DEFAULT_APP_URL).hostname;
/** The production API's host. */
export const MAIN_API_HOST = "api.inkmere.com";
/** The test tier's web app host. */
export const TEST_APP_HOST = "app.test.inkmere.com";
/** The test tier's API host. */
export const TEST_API_HOST = "api.test.inkmere.com";
/** The dev tier's web app host. */
export const DEV_APP_HOST = "app.dev.inkmere.com";
/** The dev tier's API host, also the host of every web host outside the table. */
export const DEV_API_HOST = "api.dev.inkmere.com";

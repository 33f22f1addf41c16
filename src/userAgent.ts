// The desktop token on the user agent: how the hosted web app and its request proxy tell the
// shell's pages from a browser tab. Its exact form is a contract with them; never localise it.

export const USER_AGENT_TOKEN_PREFIX = "Inkmere-Desktop/";

/** The stock user agent, white space trimmed from its end, then " Inkmere-Desktop/<version>". */
export function buildUserAgent(stockUserAgent: string, version: string): string {
  return `${stockUserAgent.trimEnd()} ${USER_AGENT_TOKEN_PREFIX}${version}`;
}

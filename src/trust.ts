// Which page may call the shell (the trust rule), and when the main window's page can take a
// message (the readiness rule). Both are pure: the wiring feeds them facts.

import { tupleOrigin } from "./urlOrigin";

/** What the trust rule is told about one call from a page. */
export interface SenderFacts {
  /** A main window exists and the call came from its page's contents. */
  fromMainWindow: boolean;
  /** The sending frame exists and is that contents' top frame. */
  isTopFrame: boolean;
  /** The sending frame's URL; null or undefined when the frame is already gone. */
  frameUrl: string | null | undefined;
}

/**
 * True exactly when the call came from the main window's top frame and that frame's origin is the
 * app origin (scheme, host and port as the URL parser normalises them). Never throws.
 */
export function isTrustedIpcSender(facts: SenderFacts, appOrigin: string): boolean {
  if (typeof facts !== "object" || facts === null) return false;
  if (facts.fromMainWindow !== true || facts.isTopFrame !== true) return false;
  const origin = tupleOrigin(facts.frameUrl);
  return origin !== undefined && origin === appOrigin;
}

/**
 * Whether the main window's page can take a message now: the app's document finished loading and
 * no navigation that would replace it is pending. One per launch, fed by the main window's events.
 */
export class RendererReadiness {
  private appDocumentLoaded = false;
  private navigationPending = false;

  get ready(): boolean {
    return this.appDocumentLoaded && !this.navigationPending;
  }

  /** A main-frame navigation that would replace the document started. */
  navigationStarted(): void {
    this.navigationPending = true;
  }

  /** A new document committed: the old one is gone, the new one is not loaded yet. */
  documentCommitted(): void {
    this.appDocumentLoaded = false;
  }

  /** A load finished; `atApp` tells whether the window's URL is on the app origin. */
  loadFinished(atApp: boolean): void {
    this.appDocumentLoaded = atApp === true;
    this.navigationPending = false;
  }

  /** Loading stopped; a navigation that never committed leaves the old document in place. */
  loadingStopped(): void {
    this.navigationPending = false;
  }

  /** The offline page is being swapped in, or the main window closed. */
  reset(): void {
    this.appDocumentLoaded = false;
    this.navigationPending = false;
  }
}

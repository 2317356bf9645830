/** Opens URIs outside the app: a maps application, or a web page. */
export interface UrlLauncher {
  /** Whether something on this device can open the URI. */
  canLaunch(uri: string): Promise<boolean>;
  /** Asks the platform to open the URI in its default way. */
  launch(uri: string): Promise<void>;
}

const webSchemes = new Set(['http:', 'https:']);

function schemeOf(uri: string): string | null {
  try {
    return new URL(uri).protocol;
  } catch {
    return null;
  }
}

/**
 * Browser form: a page cannot tell whether an app handles a custom scheme, so only web
 * URIs can be opened, in a new browsing context that has no way back into this one.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly open: typeof window.open = (...args) => window.open(...args)) {}

  async canLaunch(uri: string): Promise<boolean> {
    const scheme = schemeOf(uri);
    return scheme !== null && webSchemes.has(scheme);
  }

  async launch(uri: string): Promise<void> {
    if (!(await this.canLaunch(uri))) throw new Error(`cannot open ${uri}`);
    // With noopener the call answers null even when the tab opened, so the answer says nothing.
    this.open(uri, '_blank', 'noopener,noreferrer');
  }
}

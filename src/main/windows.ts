// The window rules, enforced from outside the page over the DevTools pipe: the bridge before any
// page code, no navigation away, only the OUTPUT window may open, and the main window's end
// ends everything.
import { ORIGIN, OUTPUT_FRAME, OUTPUT_TITLE } from '../shared/protocol';
import type { Cdp, CdpEvent } from './cdp';

export interface WindowsOptions {
  pageUrl: string;
  bridgeSource: string;
  /** Called once the bridge is registered: the server may now answer the page's first load. */
  onBridgeReady(): void;
  onMainGone(): void;
}

interface Session { sessionId: string; targetId: string }

const DOCUMENTS = { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] };

export class Windows {
  private main?: Session;
  private readonly outputs = new Map<string, Session>();
  /** The address each frame name was last opened with, from the main page's own report. */
  private readonly openedWith = new Map<string, string>();
  private allowPageLoad = false;
  private mainLoaded?: () => void;
  private gone = false;

  constructor(private readonly cdp: Cdp, private readonly options: WindowsOptions) {
    cdp.on('event', (event: CdpEvent) => void this.onEvent(event).catch(() => undefined));
  }

  /** Attaches to every window and loads the page into the main one; resolves once it has loaded. */
  async start(): Promise<void> {
    const loaded = new Promise<void>((done) => (this.mainLoaded = done));
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await loaded;
  }

  private async onEvent(event: CdpEvent): Promise<void> {
    const { method, params, sessionId } = event;
    if (method === 'Target.attachedToTarget') return this.attached(params.sessionId, params.targetInfo, params.waitingForDebugger);
    if (method === 'Target.targetDestroyed' || method === 'Target.targetCrashed') {
      if (params.targetId === this.main?.targetId) this.mainGone();
      else this.outputs.delete(params.targetId);
      return;
    }
    if (method === 'Target.detachedFromTarget' && params.sessionId === this.main?.sessionId) return this.mainGone();
    if (method === 'Page.windowOpen' && sessionId === this.main?.sessionId) {
      this.openedWith.set(String(params.windowName), String(params.url ?? ''));
      return;
    }
    if (method === 'Fetch.requestPaused' && !sessionId) return this.documentRequest(params);
    if (method === 'Page.loadEventFired' && sessionId === this.main?.sessionId) {
      // Loaded: from now on every document request is a navigation away, reloads included.
      this.allowPageLoad = false;
      this.mainLoaded?.();
    }
  }

  private mainGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.options.onMainGone();
  }

  private async attached(sessionId: string, info: { targetId: string; type: string; openerId?: string }, waiting: boolean): Promise<void> {
    const resume = () => this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    if (info.type !== 'page') {
      await resume();
      await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    if (!this.main && !info.openerId) return this.setUpMain({ sessionId, targetId: info.targetId }, waiting);
    if (info.openerId === this.main?.targetId && (await this.isOutputRequest(sessionId))) {
      return this.setUpOutput({ sessionId, targetId: info.targetId });
    }
    // Every other window is refused (its document requests are answered 204, so it loads
    // nothing). It must be resumed before it is closed: a popup shares its opener's renderer, and
    // one left waiting would freeze the page that opened it.
    await resume();
    await this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }

  private async setUpMain(session: Session, waiting: boolean): Promise<void> {
    this.main = session;
    const { sessionId } = session;
    // Sent together, not one answer after another: the browser takes them in order, and the page
    // waits for the last of them.
    await Promise.all([
      this.cdp.send('Page.enable', {}, sessionId),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.options.bridgeSource }, sessionId),
      // Teal until the page paints its own background (white would flash first).
      this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 128, b: 128, a: 1 } }, sessionId).catch(() => undefined),
      // Documents are held for the whole browser, not per window: a new window's first navigation
      // starts before the window can be attached, so only this catches it.
      this.cdp.send('Fetch.enable', DOCUMENTS),
      this.cdp.send('Browser.grantPermissions', { origin: ORIGIN, permissions: ['audioCapture'] }).catch(() => undefined),
    ]);
    // The window was started on the page's address; the server holds that first load until now,
    // so the document that arrives is new to the bridge script and gets it before its own code.
    this.allowPageLoad = true;
    this.options.onBridgeReady();
    if (waiting) await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  }

  /** A paused new window under the OUTPUT frame name, opened with an empty address. */
  private async isOutputRequest(sessionId: string): Promise<boolean> {
    const answer = await this.cdp
      .send('Runtime.evaluate', { expression: 'window.name', returnByValue: true }, sessionId)
      .catch(() => undefined);
    if (answer?.result?.value !== OUTPUT_FRAME) return false;
    // The page's own report of the request, taken once: without one, nothing opens.
    const url = this.openedWith.get(OUTPUT_FRAME);
    this.openedWith.delete(OUTPUT_FRAME);
    return url === '' || url === 'about:blank';
  }

  private async setUpOutput(session: Session): Promise<void> {
    const { sessionId, targetId } = session;
    this.outputs.set(targetId, session);
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }, sessionId).catch(() => undefined);
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId });
    const main = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.main!.targetId }).catch(() => undefined);
    if (main?.windowId === windowId) {
      // A tab of the main window, not a window: its size and full screen would be the main
      // window's. Refused like any other request.
      this.outputs.delete(targetId);
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      await this.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 960, height: 540 } }).catch(() => undefined);
    await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    // Its title is the shell's to give (full screen finds the window by it); the page sets the
    // same one when it draws.
    await this.cdp
      .send('Runtime.evaluate', { expression: `document.title || (document.title = ${JSON.stringify(OUTPUT_TITLE)})` }, sessionId)
      .catch(() => undefined);
  }

  /**
   * Every document request is a navigation. The main window's first load passes; every later one
   * (links, reloads, location changes) is answered 204, which keeps the page as it is, where a
   * failed request would replace it with an error page.
   */
  private async documentRequest(params: { requestId: string; frameId?: string; request: { url: string } }): Promise<void> {
    const first = this.allowPageLoad && params.frameId === this.main?.targetId && params.request.url === this.options.pageUrl;
    if (first) {
      this.allowPageLoad = false;
      await this.cdp.send('Fetch.continueRequest', { requestId: params.requestId });
      return;
    }
    await this.cdp.send('Fetch.fulfillRequest', { requestId: params.requestId, responseCode: 204, responseHeaders: [] });
  }

  private async outputTarget(): Promise<string | undefined> {
    const { targetInfos } = await this.cdp.send('Target.getTargets');
    const output = (targetInfos as { targetId: string; type: string; title: string }[]).find(
      (t) => t.type === 'page' && t.title === OUTPUT_TITLE,
    );
    return output?.targetId;
  }

  /** The OUTPUT window's new full-screen state; false when none is open. */
  async outputFullscreen(on: boolean | undefined): Promise<boolean> {
    const targetId = await this.outputTarget();
    if (!targetId) return false;
    const { windowId, bounds } = await this.cdp.send('Browser.getWindowForTarget', { targetId });
    const next = on ?? bounds.windowState !== 'fullscreen';
    if (next && bounds.windowState === 'minimized') {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next ? 'fullscreen' : 'normal' } });
    if (next) await this.cdp.send('Target.activateTarget', { targetId }).catch(() => undefined);
    return next;
  }

  /** The path of a File the bridge holds under `key`, through the runtime's own record of it. */
  async pathOfFile(hook: string, key: string): Promise<string> {
    const sessionId = this.mainSession();
    const { result } = await this.cdp.send(
      'Runtime.evaluate',
      { expression: `globalThis[${JSON.stringify(hook)}](${JSON.stringify(key)})` },
      sessionId,
    );
    if (!result?.objectId) throw new Error('no such file');
    try {
      const { path } = await this.cdp.send('DOM.getFileInfo', { objectId: result.objectId }, sessionId);
      if (!path) throw new Error('this file has no path on disk');
      return path as string;
    } finally {
      await this.cdp.send('Runtime.releaseObject', { objectId: result.objectId }, sessionId).catch(() => undefined);
    }
  }

  mainSession(): string {
    if (!this.main) throw new Error('the main window is not open');
    return this.main.sessionId;
  }

  outputSession(): string | undefined {
    return [...this.outputs.values()][0]?.sessionId;
  }

  mainTargetId(): string | undefined {
    return this.main?.targetId;
  }
}

// Test mode only (SCRIMVAULT_TEST_CONTROL=1): the launching test drives the real windows through
// this process's stdin and reads JSON lines on its stdout. No port, nothing another process can
// reach: only the parent holds these pipes.
import { createInterface } from 'node:readline';
import type { Cdp } from './cdp';
import type { Windows } from './windows';
import { parkedCount, registeredChannels } from './channels';

let release: () => void = () => undefined;
let released = new Promise<void>((done) => (release = done));

/** Settles once the test says "release" (test mode's held requests wait for it). */
export function whenReleased(): Promise<void> {
  return released;
}

function releaseHeld(): void {
  release();
  released = new Promise<void>((done) => (release = done));
}

export function say(record: object): void {
  process.stdout.write(JSON.stringify(record) + '\n');
}

async function evaluate(cdp: Cdp, sessionId: string, expression: string): Promise<unknown> {
  const answer = await cdp.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true, userGesture: true },
    sessionId,
  );
  if (answer.exceptionDetails) {
    const text = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
    throw new Error(String(text));
  }
  return answer.result?.value;
}

async function windowList(cdp: Cdp): Promise<unknown[]> {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const pages = (targetInfos as { targetId: string; type: string; title: string; url: string }[]).filter((t) => t.type === 'page');
  return Promise.all(
    pages.map(async (t) => {
      const { bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: t.targetId }).catch(() => ({ bounds: {} }));
      return { targetId: t.targetId, title: t.title, url: t.url, ...bounds };
    }),
  );
}

/** `onParentGone`: the test that started us has closed our stdin (ended, or crashed): end too. */
export function startTestControl(cdp: Cdp, windows: Windows, onParentGone: () => void): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('close', onParentGone);
  lines.on('line', (line) => {
    let request: {
      id: number; cmd: string; expr?: string; target?: string; selector?: string; files?: string[];
      method?: string; params?: Record<string, unknown>;
    };
    try {
      request = JSON.parse(line);
    } catch {
      return;
    }
    const run = async (): Promise<unknown> => {
      switch (request.cmd) {
        case 'eval': {
          const session = request.target === 'output' ? windows.outputSession() : windows.mainSession();
          if (!session) throw new Error('no such window');
          return evaluate(cdp, session, String(request.expr));
        }
        case 'windows':
          return windowList(cdp);
        case 'cdp': {
          // Real input and screenshots for the tests: a DevTools command sent to the page's session.
          const session = request.target === 'output' ? windows.outputSession() : windows.mainSession();
          if (!session) throw new Error('no such window');
          return cdp.send(String(request.method), request.params ?? {}, session);
        }
        case 'parked':
          return parkedCount();
        case 'channels':
          return registeredChannels();
        case 'release':
          releaseHeld();
          return true;
        case 'closeMain':
          await cdp.send('Target.closeTarget', { targetId: windows.mainTargetId() });
          return true;
        case 'setFiles': {
          const sessionId = windows.mainSession();
          const { root } = await cdp.send('DOM.getDocument', {}, sessionId);
          const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: request.selector }, sessionId);
          await cdp.send('DOM.setFileInputFiles', { nodeId, files: request.files }, sessionId);
          return true;
        }
        default:
          throw new Error(`unknown command ${request.cmd}`);
      }
    };
    run().then(
      (value) => say({ id: request.id, ok: value ?? null }),
      (error: unknown) => say({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

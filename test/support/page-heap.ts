// The screens module publishes nothing, so tests reach its objects through the
// protocol: every live object of one prototype, handed to a function run in the page.
import type { Page } from "playwright-core";

/** A raw protocol command on the page's session: a playwright session's, or the real host's own. */
export type ProtocolSend = (method: string, params?: object) => Promise<any>;

const GROUP = "page-objects";

/**
 * Runs `declaration` with `this` the list of the page's live objects whose
 * prototype `prototype` evaluates to (a promise of one is awaited); gives back
 * its value. The list is let go again, so the objects it names can be collected.
 */
export async function queryPageObjects<T>(send: ProtocolSend, prototype: string, declaration: string): Promise<T> {
  try {
    const { result } = await send("Runtime.evaluate", { expression: prototype, awaitPromise: true, objectGroup: GROUP });
    const { objects } = await send("Runtime.queryObjects", { prototypeObjectId: result.objectId, objectGroup: GROUP });
    const { result: answer } = await send("Runtime.callFunctionOn", { objectId: objects.objectId, functionDeclaration: declaration, returnByValue: true });
    return answer.value as T;
  } finally {
    await send("Runtime.releaseObjectGroup", { objectGroup: GROUP });
  }
}

/** `queryPageObjects` on a playwright page, through a protocol session of its own. */
export async function onPageObjects<T>(page: Page, prototype: string, declaration: string): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    return await queryPageObjects<T>((method, params) => session.send(method as never, params as never), prototype, declaration);
  } finally {
    await session.detach();
  }
}

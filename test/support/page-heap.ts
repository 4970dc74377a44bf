// The screens module publishes nothing, so tests reach its objects through the
// protocol: every live object of one prototype, handed to a function run in the page.
import type { Page } from "playwright-core";

/** Runs `declaration` with `this` the list of the page's live objects whose prototype `prototype` evaluates to; gives back its value. */
export async function onPageObjects<T>(page: Page, prototype: string, declaration: string): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    const { result } = await session.send("Runtime.evaluate", { expression: prototype });
    const { objects } = await session.send("Runtime.queryObjects", { prototypeObjectId: result.objectId! });
    const { result: answer } = await session.send("Runtime.callFunctionOn", { objectId: objects.objectId!, functionDeclaration: declaration, returnByValue: true });
    return answer.value as T;
  } finally {
    await session.detach();
  }
}

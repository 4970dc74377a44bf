// The bridge between the host and the page, carried by a DevTools binding.
//
// Before any of a document's own scripts run, a wrapper script takes the raw
// binding, deletes it from the global scope, and hands the host a private
// "port" object by logging it once through the console it captured: the
// console event gives the host a remote reference to the port of that
// execution context. Replies and events are calls on that port, so no entry
// point of the shell is ever reachable from the page's globals. The preload
// then runs with `ipc` in scope and publishes whatever it chooses.
import { randomBytes } from "node:crypto";
import type { CdpSession } from "./cdp";
import type { Bridge, BridgeHandler, BridgeSender, Remover } from "./types";
import type Protocol from "devtools-protocol";

/** The shell's own messages from the page, on a channel `ipc` does not expose. */
export type InternalMessage = "resize";

export interface PageBridgeOptions {
  preload: string;
  onInternal(message: InternalMessage): void;
}

export interface AttachedPage {
  /** Call a function on the main frame's port; its value comes back by value. */
  callMainPort<T>(functionDeclaration: string): Promise<T>;
  detach: Remover;
}

interface ContextInfo {
  frameId: string | undefined;
  isDefault: boolean;
}

type PageMessage =
  | { k: "c"; i: number; c: string; a: unknown[] }
  | { k: "i"; m: InternalMessage };

const settleFunction = "function (id, ok, value) { this.settle(id, ok, value); }";
const emitFunction = "function (event, payload) { this.emit(event, payload); }";

export class ChromiumBridge implements Bridge {
  private readonly handlers = new Map<string, BridgeHandler>();
  private emitToPage: ((event: string, payload: unknown) => void) | undefined;

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`The channel "${channel}" already has a handler.`);
    this.handlers.set(channel, handler);
  }

  emit(event: string, payload: unknown): void {
    this.emitToPage?.(event, payload);
  }

  /** Install the bridge in the main window's page session; call before its first real navigation. */
  async attach(session: CdpSession, options: PageBridgeOptions): Promise<AttachedPage> {
    const bindingName = `__cv${randomBytes(8).toString("hex")}`;
    const marker = `cv-port-${randomBytes(8).toString("hex")}`;
    const contexts = new Map<number, ContextInfo>();
    const ports = new Map<number, string>();
    const frameUrls = new Map<string, string>();
    let mainFrameId: string | undefined;

    const noteFrame = (frame: Protocol.Page.Frame) => {
      frameUrls.set(frame.id, frame.url);
      if (!frame.parentId) mainFrameId = frame.id;
    };
    const mainContextId = () => {
      for (const [id, info] of contexts) if (info.frameId === mainFrameId && info.isDefault && ports.has(id)) return id;
      return undefined;
    };
    const callPort = (contextId: number, functionDeclaration: string, args: unknown[]) => {
      const objectId = ports.get(contextId);
      if (!objectId) return Promise.reject(new Error("The page has no bridge in that context."));
      return session.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration,
        arguments: args.map((value) => (value === undefined ? {} : { value })),
        returnByValue: true,
      });
    };

    const senderOf = (contextId: number): BridgeSender => {
      const info = contexts.get(contextId);
      return {
        fromMainWindow: true,
        fromMainFrame: info !== undefined && info.isDefault && info.frameId === mainFrameId,
        frameUrl: info?.frameId !== undefined ? frameUrls.get(info.frameId) : undefined,
      };
    };

    const answer = async (contextId: number, message: Extract<PageMessage, { k: "c" }>) => {
      let ok = true;
      let value: unknown;
      try {
        const handler = this.handlers.get(message.c);
        if (!handler) throw new Error(`No handler for the channel "${message.c}".`);
        value = await handler(senderOf(contextId), Array.isArray(message.a) ? message.a : []);
      } catch (error) {
        ok = false;
        value = error instanceof Error ? error.message : String(error);
      }
      try {
        await callPort(contextId, settleFunction, [message.i, ok, value]);
      } catch (error) {
        // A reply the protocol cannot carry must still end the page's call.
        if (ok && contexts.has(contextId)) {
          const text = `The reply could not be delivered: ${error instanceof Error ? error.message : String(error)}`;
          await callPort(contextId, settleFunction, [message.i, false, text]).catch(() => {});
        }
      }
    };

    const removers: Remover[] = [
      session.on("Page.frameNavigated", ({ frame }) => noteFrame(frame)),
      session.on("Page.frameDetached", ({ frameId }) => {
        frameUrls.delete(frameId);
      }),
      session.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        contexts.set(context.id, { frameId: aux?.frameId, isDefault: aux?.isDefault === true });
      }),
      session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
        contexts.delete(executionContextId);
        ports.delete(executionContextId);
      }),
      session.on("Runtime.executionContextsCleared", () => {
        contexts.clear();
        ports.clear();
      }),
      session.on("Runtime.consoleAPICalled", ({ type, args, executionContextId }) => {
        // The wrapper logs its port before any other script of the context
        // runs, so the first marker in a context is the genuine one.
        if (type !== "debug" || args[0]?.value !== marker || ports.has(executionContextId)) return;
        const objectId = args[1]?.objectId;
        if (objectId) ports.set(executionContextId, objectId);
      }),
      session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
        if (name !== bindingName) return;
        let message: PageMessage;
        try {
          message = JSON.parse(payload) as PageMessage;
        } catch {
          return;
        }
        if (message.k === "c") void answer(executionContextId, message);
        else if (message.k === "i" && senderOf(executionContextId).fromMainFrame) options.onInternal(message.m);
      }),
    ];

    this.emitToPage = (event, payload) => {
      const contextId = mainContextId();
      if (contextId !== undefined) void callPort(contextId, emitFunction, [event, payload]).catch(() => {});
    };

    await session.send("Runtime.addBinding", { name: bindingName });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: wrapperSource(bindingName, marker, options.preload),
      runImmediately: true,
    });
    const { frameTree } = await session.send("Page.getFrameTree");
    const visit = (tree: Protocol.Page.FrameTree) => {
      noteFrame(tree.frame);
      tree.childFrames?.forEach(visit);
    };
    visit(frameTree);

    return {
      async callMainPort<T>(functionDeclaration: string) {
        const contextId = mainContextId();
        if (contextId === undefined) throw new Error("The page has no bridge yet.");
        const { result, exceptionDetails } = await callPort(contextId, functionDeclaration, []);
        if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value as T;
      },
      detach: () => {
        for (const remove of removers) remove();
        this.emitToPage = undefined;
      },
    };
  }
}

/**
 * The script run before every document. Everything it later relies on is
 * captured while it runs first, so page scripts that replace globals or
 * prototypes afterwards cannot reach the port or the raw binding.
 */
export function wrapperSource(bindingName: string, marker: string, preload: string): string {
  return `(function (ipc) {
if (!ipc) return;
${preload}
})((function () {
  "use strict";
  var name = ${JSON.stringify(bindingName)};
  var binding = globalThis[name];
  if (typeof binding !== "function") return undefined;
  delete globalThis[name];
  var stringify = JSON.stringify;
  var isArray = Array.isArray;
  var freeze = Object.freeze;
  var create = Object.create;
  var apply = Reflect.apply;
  var PromiseType = Promise;
  var ErrorType = Error;
  var TypeErrorType = TypeError;
  var later = queueMicrotask;
  var debug = console.debug;
  var pending = create(null);
  var listeners = create(null);
  var nextId = 1;
  var screenObject = globalThis.screen;
  var screenPrototype = Object.getPrototypeOf(screenObject);
  var widthOf = Object.getOwnPropertyDescriptor(screenPrototype, "width").get;
  var heightOf = Object.getOwnPropertyDescriptor(screenPrototype, "height").get;
  var port = freeze({
    settle: function (id, ok, value) {
      var entry = pending[id];
      if (!entry) return;
      delete pending[id];
      if (ok) entry.resolve(value);
      else entry.reject(new ErrorType(value));
    },
    emit: function (event, payload) {
      var list = listeners[event];
      if (!list) return;
      var copy = [];
      for (var i = 0; i < list.length; i++) copy[i] = list[i];
      for (var j = 0; j < copy.length; j++) {
        try { copy[j](payload); } catch (error) { later(function () { throw error; }); }
      }
    },
    screenSize: function () {
      return [apply(widthOf, screenObject, []), apply(heightOf, screenObject, [])];
    }
  });
  apply(debug, console, [${JSON.stringify(marker)}, port]);
  if (globalThis.top === globalThis) {
    globalThis.addEventListener("resize", function () { binding(stringify({ k: "i", m: "resize" })); });
  }
  function invoke(channel, args) {
    if (args === undefined) args = [];
    return new PromiseType(function (resolve, reject) {
      if (!isArray(args)) throw new TypeErrorType("ipc.invoke takes a list of arguments.");
      var id = nextId++;
      pending[id] = { resolve: resolve, reject: reject };
      try {
        binding(stringify({ k: "c", i: id, c: String(channel), a: args }));
      } catch (error) {
        delete pending[id];
        throw error;
      }
    });
  }
  function on(event, listener) {
    var key = String(event);
    var list = listeners[key] || (listeners[key] = []);
    list[list.length] = listener;
    return function () {
      var current = listeners[key];
      if (!current) return;
      var kept = [];
      var removed = false;
      for (var i = 0; i < current.length; i++) {
        if (!removed && current[i] === listener) removed = true;
        else kept[kept.length] = current[i];
      }
      listeners[key] = kept;
    };
  }
  return freeze({ invoke: invoke, on: on });
})());
`;
}

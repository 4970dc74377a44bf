// Cast: other devices of the account queue titles for this one; the device
// polls for them and says whether each one plays.
import { Failure, fields, ok, text, type Routes } from "./http";
import { newId } from "./secrets";
import type { AccountRecord, ServiceState } from "./state";

/**
 * The returned id is the one the device later sends back in its acknowledgement.
 */
export function queueCast(account: AccountRecord, item: unknown): string {
  const id = newId("cast");
  account.cast.commands.push({ id, item, delivered: false });
  return id;
}

export function castRoutes(state: ServiceState): Routes {
  return {
    "POST /cast/poll": (call) => {
      const account = state.account(call);
      const body = fields(call.body);
      // Each poll replaces the whole device entry, so it also renews the time last seen and brings
      // a device back online. Only a literal true counts as ready.
      account.cast.device = { name: text(body.name) || "Windows PC", ready: body.ready === true, online: true, seen: state.now() };
      // One command per poll, oldest first, as new ones are added at the end.
      const command = account.cast.commands.find((entry) => !entry.delivered);
      if (!command) return ok({});
      // Marked on handing out, so the next poll moves on even if no acknowledgement arrives.
      command.delivered = true;
      return ok({ command: { id: command.id, item: command.item } });
    },

    "POST /cast/ack": (call) => {
      const account = state.account(call);
      const { id, status } = fields(call.body);
      // A command still waiting in the queue cannot be acknowledged; its id gets the same 404 as
      // an unknown one.
      const command = account.cast.commands.find((entry) => entry.id === id && entry.delivered);
      if (!command) throw new Failure(404, "This cast command is unknown.");
      if (status !== "playing" && status !== "failed") throw new Failure(400, "Unknown cast status.");
      command.status = status;
      return ok({ ok: true });
    },

    "POST /cast/offline": (call) => {
      const account = state.account(call);
      // Before the first poll there may be no device to mark.
      if (account.cast.device) account.cast.device.online = false;
      return ok({ ok: true });
    },
  };
}

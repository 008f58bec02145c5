// The long-lived parts behind the server functions, made once per running server: the push sender, the
// pushes that follow row changes and the reminder times.
import type { AppContext } from '../context.ts';
import { changeFeedOf } from '../realtime/change-feed.ts';
import { ChangePushes } from '../push/change-pushes.ts';
import { ApnsSender, FcmSender } from '../push/native-senders.ts';
import { PushService, type PushLog } from '../push/push-service.ts';
import { ReminderScheduler } from '../push/reminders.ts';
import type { ServiceSettings } from '../shared/settings.ts';

export interface FunctionServices {
  settings: ServiceSettings;
  push: PushService;
  changePushes: ChangePushes;
  reminders: ReminderScheduler;
}

/**
 * Keyed weakly by context, so several servers in one process keep separate services and an entry
 * does not keep a discarded context alive.
 */
const registry = new WeakMap<AppContext, FunctionServices>();

/** The services of a running server (tests reach the reminders and the push queue through it). */
export function functionServicesOf(ctx: AppContext): FunctionServices {
  // Throws until startFunctionServices has got as far as registering this context.
  const s = registry.get(ctx);
  if (!s) throw new Error('The server functions have not been started');
  return s;
}

/**
 * Builds the push sender first, because the change pushes and the reminders both send through it.
 * The services are registered only at the end, so a failure on the way leaves no half-started
 * entry.
 */
export async function startFunctionServices(ctx: AppContext, settings: ServiceSettings, log: PushLog & { error(obj: unknown, msg?: string): void }): Promise<FunctionServices> {
  // A platform without settings gets null in place of a sender.
  const push = new PushService(
    ctx.db,
    {
      vapid: { subject: ctx.config.vapidSubject, publicKey: ctx.config.secrets.vapidPublicKey, privateKey: ctx.config.secrets.vapidPrivateKey },
      ttlSeconds: settings.pushTtlSeconds,
      allowInsecure: settings.pushAllowInsecure,
    },
    { android: settings.fcm ? new FcmSender(settings.fcm) : null, ios: settings.apns ? new ApnsSender(settings.apns) : null },
    log,
  );
  const changePushes = new ChangePushes({ db: ctx.db, push, timeZone: settings.bandTimeZone, log, leaseMs: settings.pushLeaseSeconds * 1000 });
  // The feed is awaited before the reminders start; if it cannot be had, no reminder timer is left
  // running.
  changePushes.attach(await changeFeedOf(ctx, (m, e) => log.error(e, m)));
  const reminders = new ReminderScheduler({
    db: ctx.db,
    push,
    timeZone: settings.bandTimeZone,
    openTime: settings.reminderOpenTime,
    openDaysAhead: settings.reminderOpenDaysAhead,
    ipadTime: settings.reminderIpadTime,
    log,
  });
  reminders.start();
  const services: FunctionServices = { settings, push, changePushes, reminders };
  registry.set(ctx, services);
  // Shutdown runs from the sources to the sender: no new reminders or changes come in, idle() is
  // awaited, and only then is the push service closed, since pushes under way still need it.
  ctx.onClose.push(async () => {
    reminders.stop();
    changePushes.detach();
    await changePushes.idle();
    await push.close();
  });
  return services;
}

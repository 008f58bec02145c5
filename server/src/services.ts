// The long-lived parts of a running server, built once by server.ts before the surfaces and carried on the
// app context: the change feed (the realtime socket and the change pushes follow it), the push sender, the
// pushes that follow row changes and the reminder times. They are stopped after the surfaces, before the
// database is closed.
import type { ServerConfig } from './config.ts';
import type { Database } from './db/database.ts';
import { ChangePushes } from './push/change-pushes.ts';
import { ApnsSender, FcmSender } from './push/native-senders.ts';
import { PushService, type PushLog } from './push/push-service.ts';
import { ReceiptSigner } from './push/receipts.ts';
import { ReminderScheduler } from './push/reminders.ts';
import { ChangeFeed } from './realtime/change-feed.ts';
import type { ServiceSettings } from './shared/settings.ts';

export interface ServerServices {
  settings: ServiceSettings;
  feed: ChangeFeed;
  push: PushService;
  changePushes: ChangePushes;
  reminders: ReminderScheduler;
  /** Stops the reminders and the change pushes (waiting for those under way), the push sender and the feed. */
  stop(): Promise<void>;
}

export type ServiceLog = PushLog & { error(obj: unknown, msg?: string): void };

export async function startServices(db: Database, config: ServerConfig, settings: ServiceSettings, log: ServiceLog): Promise<ServerServices> {
  const push = new PushService(
    db,
    {
      vapid: { subject: config.vapidSubject, publicKey: config.secrets.vapidPublicKey, privateKey: config.secrets.vapidPrivateKey },
      ttlSeconds: settings.pushTtlSeconds,
      allowInsecure: settings.pushAllowInsecure,
    },
    { android: settings.fcm ? new FcmSender(settings.fcm) : null, ios: settings.apns ? new ApnsSender(settings.apns) : null },
    log,
    // A receipt holds as long as the push service may keep the push, and an hour more.
    new ReceiptSigner(config.secrets.receiptSigningKey, settings.pushTtlSeconds + 3600),
  );
  const feed = new ChangeFeed(db, { log: (m, e) => log.error(e, m) });
  try {
    await feed.start();
  } catch (e) {
    await push.close();
    throw e;
  }
  const changePushes = new ChangePushes({ db, push, timeZone: settings.bandTimeZone, log, leaseMs: settings.pushLeaseSeconds * 1000 });
  changePushes.attach(feed);
  const reminders = new ReminderScheduler({
    db,
    push,
    timeZone: settings.bandTimeZone,
    openTime: settings.reminderOpenTime,
    openDaysAhead: settings.reminderOpenDaysAhead,
    ipadTime: settings.reminderIpadTime,
    log,
  });
  reminders.start();
  let stopped = false;
  return {
    settings,
    feed,
    push,
    changePushes,
    reminders,
    async stop() {
      if (stopped) return;
      stopped = true;
      reminders.stop();
      changePushes.detach();
      await changePushes.idle();
      await push.close();
      await feed.stop();
    },
  };
}

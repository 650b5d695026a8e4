import type https from 'node:https';
import { sendNotification } from 'web-push';
import type { WireFields } from '../../protocol/values';
import { endpointProblem } from './endpoint';
import type { VapidKeys } from './keys';
import { pushMessage, settingOf } from './message';
import type { SubscriptionTable } from './subscriptions';

type Log = { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };

export interface PushSenderOptions {
  keys: VapidKeys;
  /** The VAPID contact push services may reach the operator at (mailto: or https:). */
  subject: string;
  subscriptions: SubscriptionTable;
  /** The member's activity marker, for the kinds they want on the phone. */
  marker(uid: string): WireFields | null;
  allowLoopback: boolean;
  log: Log;
  /** Events waiting at most; past it the oldest are dropped and counted. */
  maxQueue?: number;
  /** Sends under way at once. */
  concurrency?: number;
  timeoutMs?: number;
  agent?: https.Agent;
}

export interface ActivityEvent {
  recipient: string;
  fields: WireFields;
}

/**
 * Sends each new event to its member's devices. Commits only hand events over (a push into a
 * bounded queue); the sending runs later, a few at a time, so a slow or dead push service never
 * holds up a write.
 */
export class PushSender {
  private readonly queue: ActivityEvent[] = [];
  private running = 0;
  private scheduled = false;
  private closed = false;
  private idleWaiters: Array<() => void> = [];
  dropped = 0;

  constructor(private readonly o: PushSenderOptions) {}

  enqueue(events: readonly ActivityEvent[]): void {
    if (this.closed) return;
    const max = this.o.maxQueue ?? 1000;
    for (const e of events) {
      if (this.queue.length >= max) {
        this.queue.shift();
        this.dropped++;
      }
      this.queue.push(e);
    }
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.pump();
      });
    }
  }

  /** Resolves once nothing waits or is being sent. */
  idle(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    await this.idle();
  }

  private pump(): void {
    const limit = this.o.concurrency ?? 4;
    while (this.running < limit && this.queue.length > 0) {
      const event = this.queue.shift()!;
      this.running++;
      this.deliver(event)
        .catch((error) => this.o.log.error({ err: error }, 'push sending failed'))
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
    if (this.queue.length === 0 && this.running === 0) for (const w of this.idleWaiters.splice(0)) w();
  }

  private async deliver({ recipient, fields }: ActivityEvent): Promise<void> {
    const setting = settingOf(fields.kind);
    if (!setting || this.o.marker(recipient)?.[setting] === false) return;
    const subs = this.o.subscriptions.of(recipient);
    if (subs.length === 0) return;
    const payload = JSON.stringify(pushMessage(fields));
    const vapidDetails = { subject: this.o.subject, ...this.o.keys };
    await Promise.all(
      subs.map(async (s) => {
        if (endpointProblem(s.endpoint, this.o.allowLoopback)) return;
        try {
          await sendNotification(
            { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
            payload,
            {
              vapidDetails,
              TTL: 24 * 3600,
              timeout: this.o.timeoutMs ?? 10_000,
              ...(this.o.agent ? { agent: this.o.agent } : {}),
            },
          );
        } catch (error) {
          const status = (error as { statusCode?: number }).statusCode;
          // The push service says the subscription is gone: so is our row.
          if (status === 404 || status === 410) this.o.subscriptions.drop(s.endpoint);
          else this.o.log.warn({ status }, 'a push message was not delivered');
        }
      }),
    );
  }
}

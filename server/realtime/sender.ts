import type { FastifyBaseLogger } from 'fastify';
import { CLOSE } from '../../protocol/messages';
import type { ConnectionLimits, MemberUse } from './budget';
import type { FrameSocket } from './frame_socket';
import type { FrameSink } from './subscription';

// The sending side of one connection: it counts the bytes handed to the network that have not
// left yet (for the connection and its member), says when no more should be built for it, and
// tells the connection once they have left.

/** How long a connection closed as too slow has to finish closing before it is cut. */
const CLOSE_GRACE_MS = 2000;

export class FrameSender implements FrameSink {
  private unsent = 0;
  /** Someone was turned away since the last drain. */
  private starved = false;
  private stopped = false;
  private readonly onMemberDrain = () => this.drained();

  constructor(
    private readonly socket: FrameSocket,
    private readonly log: FastifyBaseLogger,
    private readonly limits: ConnectionLimits,
    private readonly member: MemberUse,
    /** The bytes have left: `starved` when something was turned away meanwhile. */
    private readonly onDrain: (starved: boolean) => void,
    /** The connection was closed as too slow. */
    private readonly onTooSlow: () => void,
  ) {}

  /**
   * True while this connection and its member may be handed more. Whoever is turned away is
   * told once the bytes have left: through this connection's own send callbacks, or through the
   * member's when it is the member that holds too much.
   */
  ready(): boolean {
    if (this.stopped) return false;
    if (this.unsent >= this.limits.connectionUnsentBytes) {
      this.starved = true;
      return false;
    }
    if (this.member.unsent >= this.limits.memberUnsentBytes) {
      this.starved = true;
      this.member.waiting.add(this.onMemberDrain);
      return false;
    }
    return true;
  }

  /**
   * Counts `bytes` as unsent until the returned callback runs (once they have left). What was
   * unsent before decides whether the client is too slow, so one big frame (a large result)
   * still goes out whole.
   */
  private counted(bytes: number): () => void {
    if (this.unsent > this.limits.maxUnsentBytes) this.tooSlow();
    this.unsent += bytes;
    this.member.unsent += bytes;
    return () => {
      this.unsent -= bytes;
      this.member.unsent -= bytes;
      this.drained();
      this.member.drained(this.limits.memberUnsentBytes);
    };
  }

  private open(): boolean {
    return !this.stopped && this.socket.open;
  }

  send(text: string): void {
    if (!this.open()) return;
    const done = this.counted(text.length);
    if (this.stopped) done();
    else this.socket.sendText(text, done);
  }

  /** Sent as three fragments of one message, so the shared bytes are never copied per socket. */
  sendShared(head: string, body: Buffer): void {
    if (!this.open()) return;
    const done = this.counted(this.socket.sharedBytes(head, body));
    if (this.stopped) {
      done();
      return;
    }
    this.socket.sendShared(head, body, done);
  }

  /** The client takes less than it is sent: it is closed, and resumes once it reconnects. */
  private tooSlow(): void {
    if (this.stopped) return;
    this.log.info({ unsent: this.unsent }, 'store client too slow; closed');
    this.socket.close(CLOSE.tooSlow, 'The connection is too slow');
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
    this.stop();
    this.onTooSlow();
  }

  private drained(): void {
    if (!this.ready()) return;
    this.member.waiting.delete(this.onMemberDrain);
    const starved = this.starved;
    this.starved = false;
    this.onDrain(starved);
  }

  stop(): void {
    this.stopped = true;
    this.member.waiting.delete(this.onMemberDrain);
  }
}

import type { FastifyBaseLogger } from 'fastify';

/** What an SMS code is for; each purpose has its own codes. */
export type SmsPurpose = 'register' | 'recover';

export interface SmsMessage {
  tenantId: number;
  phone: string;
  purpose: SmsPurpose;
  code: string;
}

/** Sends verification codes by SMS. A real provider goes behind the same interface. */
export interface SmsProvider {
  send(message: SmsMessage, log: FastifyBaseLogger): Promise<void>;
}

export interface SentSms extends SmsMessage {
  sentAt: number;
}

const OUTBOX_SIZE = 50;

/**
 * The sandbox: nothing leaves the machine. Each code is printed in the server log and kept in a
 * short in-memory list for the sandbox page.
 */
export class SandboxSms implements SmsProvider {
  private readonly sent: SentSms[] = [];

  async send(message: SmsMessage, log: FastifyBaseLogger): Promise<void> {
    this.sent.unshift({ ...message, sentAt: Date.now() });
    this.sent.length = Math.min(this.sent.length, OUTBOX_SIZE);
    log.info(
      { tenantId: message.tenantId, phone: message.phone, purpose: message.purpose },
      `sandbox SMS: code ${message.code} for ${message.phone}`,
    );
  }

  /** The codes sent, newest first. */
  outbox(): readonly SentSms[] {
    return this.sent;
  }

  /** The newest code sent to a phone of a tenant (tests and the sandbox page). */
  latest(tenantId: number, phone: string, purpose?: SmsPurpose): string | undefined {
    return this.sent.find(
      (m) => m.tenantId === tenantId && m.phone === phone && (!purpose || m.purpose === purpose),
    )?.code;
  }
}

/** The one sandbox outbox of this process. */
export const sandboxSms = new SandboxSms();

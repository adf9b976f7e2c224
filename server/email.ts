// Mail sender: one SMTP transport per process, made on first use from the environment.
// The server's certificate is always verified (a private CA is added with NODE_EXTRA_CA_CERTS).
import nodemailer from 'nodemailer';
import type { SMTPSentMessageInfo, SMTPTransportOptions, Transporter } from 'nodemailer';
import { errorMessage, oneLineText } from './core/util.ts';

/** Longest wait for one send (or connection check) before it counts as failed. */
export const SEND_TIMEOUT_MS = 15000;

export interface EmailMessage {
  to: string | string[];
  subject: string;
  text: string;
  html?: string;
  cc?: string | string[];
  bcc?: string | string[];
}

export interface EmailResult {
  success: true;
  messageId: string;
  response: string;
}

type SmtpTransport = Transporter<SMTPSentMessageInfo, SMTPTransportOptions>;

let transporter: SmtpTransport | null = null;
/** The no-reply address, read with the other settings. */
let senderAddress = '';

function smtpOptions(env: NodeJS.ProcessEnv): SMTPTransportOptions {
  const host = env.SMTP_HOST ?? '';
  if (!host) throw new Error('SMTP_HOST is not set');
  const rawPort = env.SMTP_PORT;
  const port = rawPort === undefined || rawPort === '' ? 587 : Number.parseInt(rawPort, 10);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('SMTP_PORT is not a valid port');
  const secure = env.SMTP_SECURE === 'true';
  const options: SMTPTransportOptions = {
    host,
    port,
    secure,
    // A plain connection must be upgraded; the server's answer never downgrades it.
    requireTLS: !secure,
    tls: { rejectUnauthorized: true },
    // The send's own limit decides; these only close a connection that outlives it.
    connectionTimeout: SEND_TIMEOUT_MS + 1000,
    greetingTimeout: SEND_TIMEOUT_MS + 1000,
    socketTimeout: SEND_TIMEOUT_MS + 1000,
  };
  if (env.SMTP_USER || env.SMTP_PASSWORD) options.auth = { user: env.SMTP_USER ?? '', pass: env.SMTP_PASSWORD ?? '' };
  return options;
}

export function getTransporter(): SmtpTransport {
  if (transporter) return transporter;
  try {
    const options = smtpOptions(process.env);
    const from = process.env.SMTP_FROM || process.env.SMTP_USER || '';
    if (!/^[^\s@<>",]+@[^\s@<>",]+$/.test(from)) throw new Error('SMTP_FROM is not set to an e-mail address');
    transporter = nodemailer.createTransport(options);
    senderAddress = from;
    console.log('[email] SMTP transporter created');
    return transporter;
  } catch (err) {
    transporter = null;
    console.error('[email] Failed to create transporter:', errorMessage(err));
    throw err;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function addressList(value: string | string[]): string {
  return (Array.isArray(value) ? value : [value]).map(oneLineText).join(', ');
}

export function sendEmail(message: EmailMessage, timeoutMs = SEND_TIMEOUT_MS): Promise<EmailResult> {
  // The time limit starts with the call and covers every step.
  return withTimeout(deliver(message), timeoutMs, 'Mail send').catch((err: unknown) => {
    console.error('[email] Failed to send email:', errorMessage(err));
    throw err;
  });
}

async function deliver(message: EmailMessage): Promise<EmailResult> {
  const transport = getTransporter();
  const mail: Parameters<SmtpTransport['sendMail']>[0] = {
    from: { name: 'Brimlace', address: senderAddress },
    replyTo: senderAddress,
    to: addressList(message.to),
    // A header value on one line: a CR or LF never starts a header of its own.
    subject: oneLineText(message.subject),
    text: message.text,
  };
  if (message.html !== undefined) mail.html = message.html;
  if (message.cc !== undefined) mail.cc = addressList(message.cc);
  if (message.bcc !== undefined) mail.bcc = addressList(message.bcc);
  const info = await transport.sendMail(mail);
  console.log(`[email] Email sent successfully: ${info.messageId}`);
  return { success: true, messageId: info.messageId, response: info.response };
}

export async function verifyEmailConnection(timeoutMs = SEND_TIMEOUT_MS): Promise<boolean> {
  try {
    await withTimeout(
      Promise.resolve().then(() => getTransporter().verify()),
      timeoutMs,
      'SMTP connection check',
    );
    console.log('[email] SMTP connection verified successfully');
    return true;
  } catch (err) {
    console.error('[email] SMTP connection verification failed:', errorMessage(err));
    return false;
  }
}

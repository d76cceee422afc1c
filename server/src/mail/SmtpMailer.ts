/*
 * Hands mails to one nodemailer transport, built from the SMTP URL and kept until `close`.
 */
import nodemailer from "nodemailer";
import type { Mail, Mailer } from "./Mailer.ts";

/** Sends by SMTP; the address's password is never part of `destination`. */
export class SmtpMailer implements Mailer {
  readonly destination: string;
  readonly #transport: nodemailer.Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.#transport = nodemailer.createTransport(smtpUrl);
    const url = new URL(smtpUrl);
    // `host` is the name and port without the user part, which keeps the login out of the printed
    // text.
    this.destination = `SMTP ${url.protocol}//${url.host}`;
  }

  async send(mail: Mail): Promise<void> {
    // The fields of `Mail` already bear nodemailer's names, so the spread fills in recipient,
    // subject and text.
    await this.#transport.sendMail({ from: this.from, ...mail });
  }

  async close(): Promise<void> {
    this.#transport.close();
  }
}

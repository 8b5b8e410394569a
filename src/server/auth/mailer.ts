import nodemailer from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Sends mail; the platform only ever sends password-reset links. */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

/** A mailer over SMTP, from an address like smtp://host:587 or smtps://user:pass@host. */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

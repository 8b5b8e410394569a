import { readFileSync } from 'node:fs';
import { parseAllowedHosts } from './push_endpoint_policy';

/** The push relay's settings, read from the environment at start. */
export interface MessagingSettings {
  /** `NUVARI_PUSH_SERVER_KEY`: lets operator tools send without a session; null: off. */
  serverKey: string | null;
  /** `NUVARI_PUSH_ALLOWED_HOSTS`: push service hosts allowed beside the browsers' own. */
  allowedHosts: string[];
  /** `NUVARI_PUSH_CA_FILE`: extra trusted certificates (PEM) for a private push service. */
  extraCertificates: string | null;
  /** `NUVARI_PUSH_CONTACT`: how a push service's operator reaches ours (mailto: or https:). */
  contact: string | null;
  /** How long one push to a push service may take, answer included, before it counts as failed. */
  pushDeadlineMs: number;
}

export function readMessagingSettings(env: NodeJS.ProcessEnv = process.env): MessagingSettings {
  const caFile = env.NUVARI_PUSH_CA_FILE;
  const contact = env.NUVARI_PUSH_CONTACT;
  if (contact && !/^(mailto:|https:\/\/)\S+$/.test(contact)) {
    throw new Error(
      `Setting NUVARI_PUSH_CONTACT: "${contact}" must be a mailto: or https:// address`,
    );
  }
  return {
    serverKey: env.NUVARI_PUSH_SERVER_KEY ? env.NUVARI_PUSH_SERVER_KEY : null,
    allowedHosts: parseAllowedHosts(env.NUVARI_PUSH_ALLOWED_HOSTS),
    extraCertificates: caFile ? readFileSync(caFile, 'utf8') : null,
    contact: contact ? contact : null,
    pushDeadlineMs: defaultMessagingSettings.pushDeadlineMs,
  };
}

export const defaultMessagingSettings: MessagingSettings = {
  serverKey: null,
  allowedHosts: [],
  extraCertificates: null,
  contact: null,
  pushDeadlineMs: 10_000,
};

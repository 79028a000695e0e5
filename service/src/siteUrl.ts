import type { AppConfig } from './config.ts'

// Every address the service hands out (payment notify and return addresses, guest-pass links sent
// by SMS, calendar feeds, uploaded pictures) is built here from the site's configured origin,
// never from a request's Host or X-Forwarded-Host, which the client chooses.

/** Origin used when no public address is set (tests and a development start without PUBLIC_URL). */
const FALLBACK_ORIGIN = 'http://localhost'

/** The site's origin: PUBLIC_URL (required in production), else the local address the service listens on. */
export function siteOrigin(config: Pick<AppConfig, 'publicUrl' | 'localOrigin'>): string {
  if (config.publicUrl) return new URL(config.publicUrl).origin
  return config.localOrigin ?? FALLBACK_ORIGIN
}

/** An absolute address on the site: `path` starts with `/`. */
export function siteUrl(config: Pick<AppConfig, 'publicUrl' | 'localOrigin'>, path: string): string {
  const base = config.publicUrl ?? config.localOrigin ?? FALLBACK_ORIGIN
  return `${base.replace(/\/+$/, '')}${path.startsWith('/') ? path : `/${path}`}`
}

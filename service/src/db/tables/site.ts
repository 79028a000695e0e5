// The site's settings staff change in the console.

/** A setting staff changed; the site's own settings are the defaults (`key` e.g. "remit_bank"). */
export interface SiteSettingsTable {
  key: string
  value: string
  updated_at: number
}

export interface SiteTables {
  site_settings: SiteSettingsTable
}

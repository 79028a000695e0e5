/** Registers the app's `hs-` widgets under their tag names, for pages that place them by tag. */
import type { App, Component } from 'vue'
import HsMessage from './hs-message/hs-message.vue'
import HsNonet from './hs-nonet/hs-nonet.vue'
import HsLoading from './hs-loading/hs-loading.vue'
import HsHead from './hs-head/hs-head.vue'
import HsAffirm from './hs-affirm/hs-affirm.vue'
import HsIknow from './hs-iknow/hs-iknow.vue'
import HsDropdown from './hs-dropdown/hs-dropdown.vue'
import HsSignin from './hs-signin/hs-signin.vue'
import HsNodata from './hs-nodata/hs-nodata.vue'

/**
 * Each key is the tag that page templates write; renaming one breaks those pages, as Vue finds the
 * component by this name at render time.
 */
export const widgets: Record<string, Component> = {
  'hs-message': HsMessage,
  'hs-nonet': HsNonet,
  'hs-loading': HsLoading,
  'hs-head': HsHead,
  'hs-affirm': HsAffirm,
  'hs-iknow': HsIknow,
  'hs-dropdown': HsDropdown,
  'hs-signin': HsSignin,
  'hs-nodata': HsNodata,
}

/**
 * Call it before the app is mounted: a tag rendered before its registration is not resolved to a
 * component.
 */
export function installWidgets(app: App): void {
  for (const [tag, component] of Object.entries(widgets)) app.component(tag, component)
}

/** The two tiles of the dining services page and their size. */
import type { MenuGridTile } from '@/components/menu-grid/menu-grid.vue'

export const TILES: MenuGridTile[] = [
  { name: '餐厅服务', icon: '/static/images/cyfw_icon_kfcs.png', url: '/pages/tabBar/index/serve/dining' },
  { name: '咖啡服务', icon: '/static/images/cyfw_icon_ctfw.png', url: '/pages/scan/scan' },
]

/** Two tiles a row with 50 px of margins and gap; each 0.9 times as high as it is wide. */
export function tileSize(screenWidth: number): { width: number; height: number } {
  const width = Math.max(0, (screenWidth - 50) / 2)
  return { width, height: width * 0.9 }
}

/** The lists of the Home screen (adverts, community notices, park news) and their loading. */
import { ref } from 'vue'
import { errorToast } from '@/common/toast'
import { getAdList, getNewsList, type AdvertEntry, type NewsEntry } from '@/api/home'
import { ADVERTS_PATH, PARK_NEWS_PATH, noticesPath } from './home'

export function useHomeLists() {
  const images = ref<AdvertEntry[]>([])
  const noticeList = ref<NewsEntry[]>([])
  const newsList = ref<NewsEntry[]>([])
  const failed = () => errorToast('网络不给力，请稍后重试')

  /** Asks for the three lists at once; each fills in as it comes, a failure says so in a toast. */
  function loadLists(notices: 5 | 6): void {
    getAdList(ADVERTS_PATH).then((res) => {
      if (res.data && Array.isArray(res.data.list)) images.value = res.data.list
    }, failed)
    getNewsList(noticesPath(notices)).then((res) => {
      noticeList.value = res.data?.news_list ?? []
    }, failed)
    getNewsList(PARK_NEWS_PATH).then((res) => {
      newsList.value = res.data?.news_list ?? []
    }, failed)
  }

  return { images, noticeList, newsList, failed, loadLists }
}

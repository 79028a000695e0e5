/*
 * Mounts the frame component and checks which window messages it passes on as its own `message`
 * event, and what it renders for a given `src`. `post` dispatches a MessageEvent with a chosen
 * origin and source, so a test can break either condition without the other. Mounted wrappers are
 * collected in `mounted` and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WebFrame from './web-frame.vue'
import { htmlUrl } from '@/config/config'

const trusted = new URL(htmlUrl, location.href).origin
const mounted: Array<{ unmount: () => void }> = []
// splice(0) empties the array while handing the wrappers over, so a later test does not unmount
// them a second time.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

function post(data: unknown, origin: string, source: unknown) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as MessageEventSource }))
}

describe('web view messages', () => {
  it('takes messages only from the web documents origin and only from its own frame', async () => {
    const wrapper = mount(WebFrame, { props: { src: htmlUrl + '/app/?typeId=2', title: '列表' }, attachTo: document.body })
    mounted.push(wrapper)
    const frame = wrapper.find('iframe').element as HTMLIFrameElement
    // The test DOM gives frames no window of their own; a stand-in plays the frame's.
    const own = { name: 'frame window' }
    Object.defineProperty(frame, 'contentWindow', { value: own })
    const message = { click: true, type: 1, article_id: 3 }

    // The right window with another origin, then the right origin with another window and with no
    // source.
    post(message, 'https://evil.example', own)
    post(message, trusted, window)
    post(message, trusted, null)
    expect(wrapper.emitted('message')).toBeUndefined()

    post(message, trusted, own)
    expect(wrapper.emitted('message')).toEqual([[message]])
  })

  it('is a sandboxed frame and shows nothing for a refused address', () => {
    const wrapper = mount(WebFrame, { props: { src: '', title: '文章' } })
    mounted.push(wrapper)
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toContain('页面地址无效')
    const shown = mount(WebFrame, { props: { src: htmlUrl + '/app/use.html', title: '文章' } })
    mounted.push(shown)
    expect(shown.find('iframe').attributes('sandbox')).toBe('allow-scripts allow-same-origin allow-popups')
  })
})

// The map of places: markers from the reply, one highlighted at a time, details under the map
// and the telephone number dialled through the host.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mount } from '@vue/test-utils'
import PlaceMap from '@/components/PlaceMap.vue'
import { buildTestServer, createRecordingHost, mountPage, type MountedPage } from './harness'

/**
 * The server is shared by the tests here, while the page belongs to one test. Resetting it to
 * undefined after unmounting lets the cleanup also run after a test that never set it, such as
 * those that mount the map component directly.
 */
let server: FastifyInstance
let page: MountedPage | undefined
beforeAll(async () => (server = await buildTestServer()))
afterAll(() => server.close())
afterEach(() => {
  page?.unmount()
  page = undefined
})

const pins = (p: MountedPage) => p.wrapper.findAll('.leaflet-marker-icon')
/**
 * The picture's address is the only sign of the highlight read here. The result keeps document
 * order, so entry i can be compared with place i of the reply.
 */
const pictures = (p: MountedPage) => pins(p).map((m) => (m.attributes('src')!.includes('location-active') ? 'on' : 'off'))
const info = (p: MountedPage) => p.wrapper.find('.map-page__info')

describe('map', () => {
  it.each([
    ['1', '妇女之家'],
    ['2', '家教家风'],
    ['3', '维权机构'],
    ['7', ''],
  ])('type %s is titled "%s" and asks for its places by path', async (type, title) => {
    page = await mountPage('pages/public/home/map', { type }, { server })
    expect(page.top().ctx.title.value).toBe(title)
    // Joining path and query leaves out the origin, so the host and port don't matter. Reading
    // calls[0] requires the request for places to be the first one the page makes.
    expect(new URL(page.host.http.calls[0].url).pathname + new URL(page.host.http.calls[0].url).search).toBe(`/api/v1/maps?type=${type}`)
  })

  it('shows one marker per place; a tap shows its details and highlights it alone', async () => {
    page = await mountPage('pages/public/home/map', { type: 3 }, { server })
    // The expected values come from the same server the page asks, so they follow its data. The
    // taps below need at least three places in that reply.
    const reply = JSON.parse((await server.inject({ url: '/api/v1/maps?type=3' })).body).data.maps
    expect(pins(page)).toHaveLength(reply.length)
    expect(pins(page).map((m) => m.attributes('title'))).toEqual(reply.map((r: any) => r.name))
    expect(pictures(page).every((x) => x === 'off')).toBe(true)
    expect(info(page).text()).toBe('请选择地图上红色标记')

    await pins(page)[0].trigger('click')
    await page.settle()
    expect(info(page).find('h2').text()).toBe(reply[0].name)
    expect(info(page).text()).toContain(reply[0].address)
    expect(pictures(page)).toEqual(reply.map((_: unknown, i: number) => (i === 0 ? 'on' : 'off')))

    // Tapping a second marker without closing the first shows that the highlight moves: comparing
    // the whole list also fails if marker 0 stays on.
    await pins(page)[2].trigger('click')
    await page.settle()
    expect(info(page).find('h2').text()).toBe(reply[2].name)
    expect(pictures(page)).toEqual(reply.map((_: unknown, i: number) => (i === 2 ? 'on' : 'off')))

    await info(page).find('.map-page__tel').trigger('click')
    expect(page.host.calls.filter((c) => c.name === 'makePhoneCall').map((c) => c.args[0])).toEqual([reply[2].tel])
  })

  // The ids 41 and 17 match neither position. Tapping marker 1 must therefore pick maps[1], 乙; a
  // lookup by server id would find nothing for 1.
  it('the first place of the reply is marker 0, whatever ids the server gives', async () => {
    const maps = [
      { id: 41, name: '甲', address: '甲路', tel: '111', latitude: 30.27, longitude: 120.15 },
      { id: 17, name: '乙', address: '乙路', tel: '222', latitude: 30.28, longitude: 120.16 },
    ]
    const host = createRecordingHost({ respond: () => ({ status: 200, data: { status: 200, msg: '', data: { maps } } }) })
    page = await mountPage('pages/public/home/map', { type: 1 }, { host })
    const map = page.wrapper.findComponent({ name: 'PlaceMap' })
    expect(map.props('markers').map((m: any) => m.id)).toEqual([0, 1])
    map.vm.$emit('markertap', 1)
    await page.settle()
    expect(info(page).find('h2').text()).toBe('乙')
  })

  it('a refused reply leaves no markers and the prompt; nothing is dialled', async () => {
    // The HTTP status is 200 and only the inner status refuses. With data null, reading maps
    // without checking first would throw.
    const host = createRecordingHost({ respond: () => ({ status: 200, data: { status: 500, msg: '服务繁忙', data: null } }) })
    page = await mountPage('pages/public/home/map', { type: 1 }, { host })
    expect(pins(page)).toHaveLength(0)
    expect(info(page).text()).toBe('请选择地图上红色标记')
    expect(info(page).find('.map-page__tel').exists()).toBe(false)
    expect(host.calls.some((c) => c.name === 'makePhoneCall')).toBe(false)
  })
})

describe('map view', () => {
  it.each([
    ['', 0],
    ['http://127.0.0.1:9/tiles/{z}/{x}/{y}.png', 1],
  ])('tile address "%s" draws %i tile layers under the markers', async (tileUrl, layers) => {
    // This wrapper is attached to the document and isn't held in page, so the test unmounts it
    // itself.
    const w = mount(PlaceMap, {
      props: { markers: [{ id: 0, latitude: 30.2741, longitude: 120.1551, icon: '/pin.png', name: '甲' }], centre: { latitude: 30.2741, longitude: 120.1551 }, zoom: 12, tileUrl },
      attachTo: document.body,
    })
    expect(w.findAll('.leaflet-layer')).toHaveLength(layers)
    // The attribution count follows the tile layers, whereas the marker and the zoom control must
    // be present in both rows.
    expect(w.findAll('.leaflet-control-attribution')).toHaveLength(layers)
    expect(w.findAll('.leaflet-marker-icon')).toHaveLength(1)
    expect(w.find('.leaflet-control-zoom').exists()).toBe(true)
    w.unmount()
  })
})

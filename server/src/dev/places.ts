// Demo mode only: a stand-in for the map provider's place suggestions (input tips), so the
// activity address picker works without a provider key. Same reply shape: `tips` with
// `name`, `district`, `address` and `location` ("longitude,latitude").
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'

/**
 * Answers place searches from memory: registration merges the rows of map_places with a fixed list
 * into one array, and each request scores that array against the keyword's characters and returns
 * at most ten tips. No request touches the database.
 */
const CENTRE = { lng: 120.1551, lat: 30.2741 }
const GAZETTEER = [
  ['区妇女儿童活动中心', '城关路88号'],
  ['区文化馆', '文化路66号'],
  ['区图书馆', '文化路80号'],
  ['城关街道社区服务中心', '城关路120号'],
  ['东湖公园', '东湖路1号'],
  ['西山体育馆', '西山大道18号'],
  ['人民广场', '人民路1号'],
  ['幸福里社区活动室', '幸福里3幢'],
  ['和平社区党群服务中心', '和平路25号'],
  ['湖滨社区邻里中心', '湖滨路9号'],
  ['区人民医院', '健康路2号'],
  ['区青少年宫', '少年路10号'],
]

export default async function placeRoutes(app: FastifyInstance, opts: { ctx: Ctx }) {
  // Read once at registration, so rows added later show up only after a restart.
  const places = await opts.ctx.db.all<{ name: string; address: string; longitude: number; latitude: number }>(
    'SELECT name, address, longitude, latitude FROM map_places ORDER BY id',
  )
  // Fixed entries get repeatable offsets around the centre: for i = 1, 29 % 13 - 6 = -3 and 17 %
  // 11 - 5 = 1, giving -0.012 and +0.004 degrees.
  const all = [
    ...places.map((p) => ({ name: p.name, address: p.address, lng: p.longitude, lat: p.latitude })),
    ...GAZETTEER.map(([name, address], i) => ({
      name,
      address,
      lng: CENTRE.lng + (((i * 29) % 13) - 6) * 0.004,
      lat: CENTRE.lat + (((i * 17) % 11) - 5) * 0.004,
    })),
  ]
  app.get('/dev/places', async (req) => {
    const q = (req.query as Record<string, unknown>) ?? {}
    const kw = String(q.keywords ?? q.keyword ?? '').trim().slice(0, 40)
    if (!kw) return { status: '1', count: '0', tips: [] }
    const chars = [...kw]
    // Counts matching characters, not substrings: 东湖 scores 东湖公园 2 and 湖滨社区邻里中心 1. The sort is
    // stable, so ties keep table rows first.
    const scored = all
      .map((p) => ({ p, score: chars.filter((c) => (p.name + p.address).includes(c)).length }))
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score)
      .slice(0, 10)
    const tips = scored.map(({ p }) => ({ name: p.name, district: '本区', address: p.address, location: `${p.lng.toFixed(6)},${p.lat.toFixed(6)}` }))
    return { status: '1', count: String(tips.length), tips }
  })
}

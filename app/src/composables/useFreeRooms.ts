// The activity rooms free between an activity's start and end, and the choice among them (or
// "其它地址", which opens the address picker). Only the reply for the latest times may fill the
// selector; the publish form fills it once, the revise form anew each time.
import { computed, ref } from 'vue'
import type { RoomRecord } from '@/core/records'
import { useHost } from '@/host'
import { navigateTo } from '@/host/pages'
import { api, dataOf, isOk, rowsOf } from '@/core/api'
import { isEmptyStr, showToast } from '@/core/furniture'

export const OTHER_ADDRESS: RoomRecord = { id: '-12', name: '其它地址' }
export const ADDRESS_PICKER_ROUTE = 'pages/public/work/worker/active/activeadress'

/** The form fields the room choice reads and writes. */
export type RoomFields = {
  begin_at: string
  end_at: string
  room_id: string | number
  address: string
  longitude: string | number
  latitude: string | number
}

export function useFreeRooms(form: RoomFields, revise: boolean) {
  const roomsdates = ref<RoomRecord[]>(revise ? [] : [OTHER_ADDRESS])
  /** the chosen room's name */
  const room = ref('')
  const roomChosen = computed(() => !isEmptyStr(form.room_id) && String(form.room_id) !== OTHER_ADDRESS.id)

  let asked = 0
  async function refreshRooms(): Promise<void> {
    if (!form.begin_at || !form.end_at) return
    const mine = ++asked
    const r = await api.emptyrooms({ begin_at: form.begin_at, end_at: form.end_at })
    if (mine !== asked || !isOk(r)) return
    const rooms = rowsOf<any>(dataOf(r).rooms).map((x) => ({ id: x.id, name: String(x.name ?? '') }))
    if (revise) {
      roomsdates.value = rooms
      return
    }
    if (!rooms.length || roomsdates.value.length !== 1 || String(roomsdates.value[0].id) !== OTHER_ADDRESS.id) return
    const next = [...roomsdates.value]
    for (const x of rooms) next.unshift(x)
    roomsdates.value = next
  }

  async function pickRoom(): Promise<void> {
    if (!roomsdates.value.length) {
      showToast(form.begin_at && form.end_at ? '该时段暂无空闲活动室' : '请先选择活动开始和结束时间')
      return
    }
    const entries = roomsdates.value
    const i = await useHost().actionSheet({ itemList: entries.map((e) => e.name) })
    if (i === null || i === undefined || !entries[i]) return
    const e = entries[i]
    if (String(e.id) === OTHER_ADDRESS.id) {
      room.value = OTHER_ADDRESS.name
      form.room_id = ''
      navigateTo(ADDRESS_PICKER_ROUTE)
      return
    }
    room.value = e.name
    form.room_id = e.id
    form.address = ''
    form.longitude = ''
    form.latitude = ''
  }

  return { roomsdates, room, roomChosen, refreshRooms, pickRoom }
}

import { reactive } from 'vue'

// In-memory data shared by the IM handling and the screens for the life of the process.
export const appData = reactive({
  unReadMessageNum: '' as string | number,
  saveFriendList: [] as any[],
  saveGroupInvitedList: [] as any[],
})

export function resetAppData(): void {
  appData.unReadMessageNum = ''
  appData.saveFriendList = []
  appData.saveGroupInvitedList = []
}

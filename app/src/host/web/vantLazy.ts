// The Vant pieces the host needs only once the user meets them; loaded on first use so the
// first screen does not carry their code and styles. (Imported, then re-exported, so that the
// style plugin sees the names and brings their style sheets along.)
import { ActionSheet, showConfirmDialog, showDialog, showImagePreview } from 'vant'

export { ActionSheet, showConfirmDialog, showDialog, showImagePreview }

// The Vant pieces the host needs only once the user meets them; loaded on first use so the
// first screen does not carry their code and styles.
export { ActionSheet, showConfirmDialog, showDialog, showImagePreview } from 'vant'

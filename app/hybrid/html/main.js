/*
 * Starts the upload page on the live window and document.
 */
import { createBridge } from './bridge.js'
import { createUploadPage } from './upload.js'

// A missing `type` is null, which means cabinet mode.
createUploadPage({
  doc: document,
  win: window,
  bridge: createBridge(window),
  fetch: window.fetch.bind(window),
  type: new URLSearchParams(window.location.search).get('type'),
})

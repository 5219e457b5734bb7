/**
 * The built-in dropzone page for a main window shown from a local file: a panel with rounded corners
 * and a pointer toward the tray icon, holding a dashed drop target with a plus mark. No text, no script.
 */
export const NATIVE_DROPZONE_FALLBACK_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden}
.panel{position:absolute;inset:10px 0 0 0;border-radius:14px;background:rgba(246,246,248,.96);box-shadow:0 8px 28px rgba(0,0,0,.25)}
.panel::before{content:"";position:absolute;top:-9px;left:50%;margin-left:-10px;border:10px solid transparent;border-top:0;border-bottom-color:rgba(246,246,248,.96)}
.target{position:absolute;inset:20px;border:2px dashed #8a8f98;border-radius:10px;display:flex;align-items:center;justify-content:center}
.mark{width:56px;height:56px;border-radius:50%;background:#2a5db0;position:relative}
.mark::before,.mark::after{content:"";position:absolute;background:#fff;left:50%;top:50%;transform:translate(-50%,-50%)}
.mark::before{width:24px;height:4px}.mark::after{width:4px;height:24px}
</style></head><body><div class="panel"><div class="target"><div class="mark"></div></div></div></body></html>`;

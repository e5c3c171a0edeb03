// The page string table and the filling of "@key" templates. Pages take their language once,
// when their scripts start, from the platform locale (lang maps anything unknown to English).
import { lang, type LangCode } from '../../../lib/lang';
import type { TalvoPage } from '../../../lib/pageApi';
import { markLanguage } from './docLang';

/**
 * Passed on for pages that import everything from this module; such an import also loads the five
 * text tables. The docLang module takes only a type from the language library, so importing the
 * marker from there stays cheap.
 */
export { markLanguage };

/**
 * The union of codes that L10N is keyed by. A code added to LangCode makes both L10N here and the
 * tag table in docLang fail to compile until each has an entry for it.
 */
export type Language = LangCode;

/**
 * The reference table: its keys define TextKey, so a key added or removed here must be added or
 * removed in the other four tables as well. It carries no TextTable annotation because that type
 * is derived from it. A key must hold no white space and no "<", or a template token could not
 * name it. "<BR>" is the one tag a value may carry. The Cmd and Ctrl hints and the mac and windows
 * folder names are separate keys, so the choice of platform lies with whoever asks for the text.
 */
const EN = {
  'common-network-disconnect-header': 'There was an error loading TALVO.',
  'common-network-disconnect-body': 'Please click the button below if you want to retry now.',
  'common-retry': 'Retry',
  'common-go-to-account-home': 'Go to Account Home',
  'settings-title': 'Preferences',
  'settings-success-alert': 'Saved successfully!',
  'settings-autostart-title': 'Auto Start',
  'settings-autostart-desc': 'Launch on Startup',
  'settings-autolock-title': 'Automatic Lock',
  'settings-autolock-desc': 'Automatic Lock on Sleep Mode',
  'settings-download-title': 'Downloads',
  'settings-download-desc': 'Save files to',
  'settings-download-action-title': 'When download is complete',
  'settings-download-action-file': 'Open file',
  'settings-download-action-folder': 'Open folder location',
  'settings-download-action-none': 'Do Nothing',
  'settings-startup-title': 'Set Default Team',
  'settings-startup-description': 'Choose the team that automatically loads when you launch TALVO',
  'settings-delete': 'Delete',
  'settings-save': 'Save',
  'settings-close': 'Close',
  capture_screen: 'Screen capture',
  capture_hide_talvo: 'Hide the TALVO screen when using capture.',
  'screenshot-cmd-variation-help': 'Cmd + Dragging : Send to TALVO immediately',
  'screenshot-cmd-shift-variation-help': 'Cmd + Shift + Dragging : Upload to TALVO without asking',
  'screenshot-ctrl-variation-help': 'Ctrl + Dragging : Send to TALVO immediately',
  'screenshot-drag-help': 'Dragging : Select a region',
  'screenshot-ctrl-shift-variation-help': 'Ctrl + Shift + Dragging : Upload to TALVO without asking',
  capture_magnification_msg:
    'Changing the display magnification will interfere with the capture function. Please set the magnification to 100% and proceed.',
  'screenshot-edit-tooltip': 'Edit',
  'screenshot-exit-confirm': 'Your edits will be lost. Do you want to stop editing?',
  screenshot_auth_confirm_alert:
    'TALVO does not have permission to capture the screen. <BR>Please verify if TALVO has the screen record access permission in System Preferences.',
  screenshot_btn_tooltip_select: 'Select',
  screenshot_btn_tooltip_insertshape: 'Insert shape',
  screenshot_btn_tooltip_text: 'Text',
  screenshot_btn_tooltip_draw: 'Draw',
  screenshot_btn_tooltip_download: 'Download',
  screenshot_btn_tooltip_sharetotalvo: 'Share in TALVO',
  screenshot_btn_tooltip_square: 'Rectangle',
  screenshot_btn_tooltip_circle: 'Ellipse',
  screenshot_btn_tooltip_line: 'Line',
  screenshot_btn_tooltip_thickness: 'Thickness',
  screenshot_btn_tooltip_textsize: 'Text size',
  screenshot_btn_tooltip_color: 'Color',
  'common-ok': 'OK',
  'common-cancel': 'Cancel',
  'video-clip-window-title': 'Video clip',
  'video-clip-browser-title': 'Record video clip',
  'video-clip-select-window': 'Select the window to record',
  'video-clip-record-start': 'Recording',
  'video-clip-record-stop': 'Stop recording',
  'video-clip-record-retry': 'Re-record',
  'video-clip-record-download': 'Download',
  'video-clip-record-upload': 'Upload',
  'video-clip-whole-screen': 'This host records the whole screen, whichever window you choose.',
  'common-download': 'Download',
  'common-edit': 'Edit',
  'common-leave': 'Leave',
  'settings-deleted-alert': 'Deleted successfully!',
  'settings-path-mac-downloads': 'Downloads',
  'settings-path-mac-pictures': 'Pictures',
  'settings-path-mac-videos': 'Movies',
  'settings-path-mac-music': 'Music',
  'settings-path-windows-downloads': 'Downloads',
  'settings-path-windows-pictures': 'My Pictures',
  'settings-path-windows-videos': 'My Videos',
  'settings-path-windows-music': 'My Music',
  // The toaster's states read the same in every language.
  'download-progress-downloading': 'Downloading...',
  'download-progress-complete': 'Download complete',
  'download-progress-failed': 'Download failed',
} as const;

/**
 * The union of the literal keys above. The lookup functions take a plain string instead, since
 * template tokens are known only at run time; a misspelt token therefore passes the compiler and
 * shows as empty text.
 */
export type TextKey = keyof typeof EN;
/**
 * Same keys as English, but with values widened to string. Using the type of EN itself would
 * demand the exact English wording from each translation, because "as const" fixes its values as
 * literals.
 */
export type TextTable = Readonly<Record<TextKey, string>>;

/**
 * The annotation does the checking: a key missing from this literal, or one that English does not
 * have, is a compile error. The same holds for the three tables below, so the order of the entries
 * carries no meaning.
 */
const KO: TextTable = {
  'common-network-disconnect-header': 'TALVO를 불러오는 중 오류가 발생했습니다.',
  'common-network-disconnect-body': '지금 다시 시도하려면 아래 버튼을 클릭해 주세요.',
  'common-retry': '다시 시도',
  'common-go-to-account-home': '계정 홈으로 이동',
  'settings-title': '환경설정',
  'settings-success-alert': '저장되었습니다!',
  'settings-autostart-title': '자동 시작',
  'settings-autostart-desc': '컴퓨터 시작 시 실행',
  'settings-autolock-title': '자동 잠금',
  'settings-autolock-desc': '절전 모드에서 자동 잠금',
  'settings-download-title': '다운로드',
  'settings-download-desc': '파일 저장 위치',
  'settings-download-action-title': '다운로드가 완료되면',
  'settings-download-action-file': '파일 열기',
  'settings-download-action-folder': '폴더 위치 열기',
  'settings-download-action-none': '아무것도 하지 않음',
  'settings-startup-title': '기본 팀 설정',
  'settings-startup-description': 'TALVO를 실행할 때 자동으로 불러올 팀을 선택하세요',
  'settings-delete': '삭제',
  'settings-save': '저장',
  'settings-close': '닫기',
  capture_screen: '화면 캡처',
  capture_hide_talvo: '캡처할 때 TALVO 화면을 숨깁니다.',
  'screenshot-cmd-variation-help': 'Cmd + 드래그 : TALVO로 바로 보내기',
  'screenshot-cmd-shift-variation-help': 'Cmd + Shift + 드래그 : 확인 없이 TALVO에 업로드',
  'screenshot-ctrl-variation-help': 'Ctrl + 드래그 : TALVO로 바로 보내기',
  'screenshot-drag-help': '드래그 : 영역 선택',
  'screenshot-ctrl-shift-variation-help': 'Ctrl + Shift + 드래그 : 확인 없이 TALVO에 업로드',
  capture_magnification_msg: '디스플레이 배율을 변경하면 캡처 기능이 올바르게 동작하지 않습니다. 배율을 100%로 설정한 후 진행해 주세요.',
  'screenshot-edit-tooltip': '편집',
  'screenshot-exit-confirm': '편집한 내용이 사라집니다. 편집을 종료하시겠습니까?',
  screenshot_auth_confirm_alert:
    'TALVO에 화면 캡처 권한이 없습니다. <BR>시스템 환경설정에서 TALVO에 화면 기록 권한이 있는지 확인해 주세요.',
  screenshot_btn_tooltip_select: '선택',
  screenshot_btn_tooltip_insertshape: '도형 삽입',
  screenshot_btn_tooltip_text: '텍스트',
  screenshot_btn_tooltip_draw: '그리기',
  screenshot_btn_tooltip_download: '다운로드',
  screenshot_btn_tooltip_sharetotalvo: 'TALVO에 공유',
  screenshot_btn_tooltip_square: '사각형',
  screenshot_btn_tooltip_circle: '원',
  screenshot_btn_tooltip_line: '선',
  screenshot_btn_tooltip_thickness: '두께',
  screenshot_btn_tooltip_textsize: '글자 크기',
  screenshot_btn_tooltip_color: '색상',
  'common-ok': '확인',
  'common-cancel': '취소',
  'video-clip-window-title': '동영상 클립',
  'video-clip-browser-title': '동영상 클립 녹화',
  'video-clip-select-window': '녹화할 창을 선택하세요',
  'video-clip-record-start': '녹화 시작',
  'video-clip-record-stop': '녹화 중지',
  'video-clip-record-retry': '다시 녹화',
  'video-clip-record-download': '다운로드',
  'video-clip-record-upload': '업로드',
  'video-clip-whole-screen': '이 환경에서는 어떤 창을 선택해도 화면 전체가 녹화됩니다.',
  'common-download': '다운로드',
  'common-edit': '편집',
  'common-leave': '나가기',
  'settings-deleted-alert': '삭제되었습니다!',
  'settings-path-mac-downloads': '다운로드',
  'settings-path-mac-pictures': '사진',
  'settings-path-mac-videos': '동영상',
  'settings-path-mac-music': '음악',
  'settings-path-windows-downloads': '다운로드',
  'settings-path-windows-pictures': '내 사진',
  'settings-path-windows-videos': '내 비디오',
  'settings-path-windows-music': '내 음악',
  // The toaster's states read the same in every language.
  'download-progress-downloading': 'Downloading...',
  'download-progress-complete': 'Download complete',
  'download-progress-failed': 'Download failed',
};

/**
 * Traditional Chinese, a complete table of its own. Nothing falls back to another language key by
 * key: an entry absent at run time would give empty text, not the English or Simplified Chinese
 * wording.
 */
const ZH_TW: TextTable = {
  'common-network-disconnect-header': '載入 TALVO 時發生錯誤。',
  'common-network-disconnect-body': '若要立即重試，請點擊下方按鈕。',
  'common-retry': '重試',
  'common-go-to-account-home': '前往帳戶首頁',
  'settings-title': '偏好設定',
  'settings-success-alert': '儲存成功！',
  'settings-autostart-title': '自動啟動',
  'settings-autostart-desc': '開機時啟動',
  'settings-autolock-title': '自動鎖定',
  'settings-autolock-desc': '進入睡眠模式時自動鎖定',
  'settings-download-title': '下載',
  'settings-download-desc': '檔案儲存至',
  'settings-download-action-title': '下載完成時',
  'settings-download-action-file': '開啟檔案',
  'settings-download-action-folder': '開啟檔案所在資料夾',
  'settings-download-action-none': '不執行任何動作',
  'settings-startup-title': '設定預設團隊',
  'settings-startup-description': '選擇啟動 TALVO 時自動載入的團隊',
  'settings-delete': '刪除',
  'settings-save': '儲存',
  'settings-close': '關閉',
  capture_screen: '螢幕擷取',
  capture_hide_talvo: '擷取時隱藏 TALVO 視窗。',
  'screenshot-cmd-variation-help': 'Cmd + 拖曳 : 立即傳送到 TALVO',
  'screenshot-cmd-shift-variation-help': 'Cmd + Shift + 拖曳 : 不經確認直接上傳到 TALVO',
  'screenshot-ctrl-variation-help': 'Ctrl + 拖曳 : 立即傳送到 TALVO',
  'screenshot-drag-help': '拖曳 : 選取區域',
  'screenshot-ctrl-shift-variation-help': 'Ctrl + Shift + 拖曳 : 不經確認直接上傳到 TALVO',
  capture_magnification_msg: '變更顯示器縮放比例會影響擷取功能。請將縮放比例設定為 100% 後再繼續。',
  'screenshot-edit-tooltip': '編輯',
  'screenshot-exit-confirm': '編輯的內容將會遺失。確定要結束編輯嗎？',
  screenshot_auth_confirm_alert: 'TALVO 沒有擷取螢幕的權限。<BR>請在系統偏好設定中確認 TALVO 是否擁有螢幕錄製權限。',
  screenshot_btn_tooltip_select: '選取',
  screenshot_btn_tooltip_insertshape: '插入圖形',
  screenshot_btn_tooltip_text: '文字',
  screenshot_btn_tooltip_draw: '繪圖',
  screenshot_btn_tooltip_download: '下載',
  screenshot_btn_tooltip_sharetotalvo: '分享到 TALVO',
  screenshot_btn_tooltip_square: '矩形',
  screenshot_btn_tooltip_circle: '橢圓',
  screenshot_btn_tooltip_line: '直線',
  screenshot_btn_tooltip_thickness: '粗細',
  screenshot_btn_tooltip_textsize: '文字大小',
  screenshot_btn_tooltip_color: '顏色',
  'common-ok': '確定',
  'common-cancel': '取消',
  'video-clip-window-title': '影片剪輯',
  'video-clip-browser-title': '錄製影片剪輯',
  'video-clip-select-window': '請選擇要錄製的視窗',
  'video-clip-record-start': '開始錄製',
  'video-clip-record-stop': '停止錄製',
  'video-clip-record-retry': '重新錄製',
  'video-clip-record-download': '下載',
  'video-clip-record-upload': '上傳',
  'video-clip-whole-screen': '此環境無論選擇哪個視窗，都會錄製整個畫面。',
  'common-download': '下載',
  'common-edit': '編輯',
  'common-leave': '離開',
  'settings-deleted-alert': '刪除成功！',
  'settings-path-mac-downloads': '下載項目',
  'settings-path-mac-pictures': '圖片',
  'settings-path-mac-videos': '影片',
  'settings-path-mac-music': '音樂',
  'settings-path-windows-downloads': '下載',
  'settings-path-windows-pictures': '我的圖片',
  'settings-path-windows-videos': '我的影片',
  'settings-path-windows-music': '我的音樂',
  // The toaster's states read the same in every language.
  'download-progress-downloading': 'Downloading...',
  'download-progress-complete': 'Download complete',
  'download-progress-failed': 'Download failed',
};

/**
 * Simplified Chinese, reached by the code "zh-cn"; the document is then marked "zh-CN". Where a
 * value holds "<BR>", the text on either side is kept exactly, so the English space before the tag
 * survives the split and the Chinese text, which has none, gets none.
 */
const ZH_CN: TextTable = {
  'common-network-disconnect-header': '加载 TALVO 时出错。',
  'common-network-disconnect-body': '如需立即重试，请点击下方按钮。',
  'common-retry': '重试',
  'common-go-to-account-home': '前往账户主页',
  'settings-title': '偏好设置',
  'settings-success-alert': '保存成功！',
  'settings-autostart-title': '自动启动',
  'settings-autostart-desc': '开机时启动',
  'settings-autolock-title': '自动锁定',
  'settings-autolock-desc': '进入睡眠模式时自动锁定',
  'settings-download-title': '下载',
  'settings-download-desc': '文件保存至',
  'settings-download-action-title': '下载完成时',
  'settings-download-action-file': '打开文件',
  'settings-download-action-folder': '打开所在文件夹',
  'settings-download-action-none': '不执行任何操作',
  'settings-startup-title': '设置默认团队',
  'settings-startup-description': '选择启动 TALVO 时自动加载的团队',
  'settings-delete': '删除',
  'settings-save': '保存',
  'settings-close': '关闭',
  capture_screen: '屏幕截图',
  capture_hide_talvo: '截图时隐藏 TALVO 窗口。',
  'screenshot-cmd-variation-help': 'Cmd + 拖动 : 立即发送到 TALVO',
  'screenshot-cmd-shift-variation-help': 'Cmd + Shift + 拖动 : 无需确认直接上传到 TALVO',
  'screenshot-ctrl-variation-help': 'Ctrl + 拖动 : 立即发送到 TALVO',
  'screenshot-drag-help': '拖动 : 选择区域',
  'screenshot-ctrl-shift-variation-help': 'Ctrl + Shift + 拖动 : 无需确认直接上传到 TALVO',
  capture_magnification_msg: '更改显示器缩放比例会影响截图功能。请将缩放比例设置为 100% 后再继续。',
  'screenshot-edit-tooltip': '编辑',
  'screenshot-exit-confirm': '编辑的内容将会丢失。确定要退出编辑吗？',
  screenshot_auth_confirm_alert: 'TALVO 没有截取屏幕的权限。<BR>请在系统偏好设置中确认 TALVO 是否拥有屏幕录制权限。',
  screenshot_btn_tooltip_select: '选择',
  screenshot_btn_tooltip_insertshape: '插入形状',
  screenshot_btn_tooltip_text: '文本',
  screenshot_btn_tooltip_draw: '绘制',
  screenshot_btn_tooltip_download: '下载',
  screenshot_btn_tooltip_sharetotalvo: '分享到 TALVO',
  screenshot_btn_tooltip_square: '矩形',
  screenshot_btn_tooltip_circle: '椭圆',
  screenshot_btn_tooltip_line: '直线',
  screenshot_btn_tooltip_thickness: '粗细',
  screenshot_btn_tooltip_textsize: '文字大小',
  screenshot_btn_tooltip_color: '颜色',
  'common-ok': '确定',
  'common-cancel': '取消',
  'video-clip-window-title': '视频剪辑',
  'video-clip-browser-title': '录制视频剪辑',
  'video-clip-select-window': '请选择要录制的窗口',
  'video-clip-record-start': '开始录制',
  'video-clip-record-stop': '停止录制',
  'video-clip-record-retry': '重新录制',
  'video-clip-record-download': '下载',
  'video-clip-record-upload': '上传',
  'video-clip-whole-screen': '此环境无论选择哪个窗口，都会录制整个屏幕。',
  'common-download': '下载',
  'common-edit': '编辑',
  'common-leave': '退出',
  'settings-deleted-alert': '删除成功！',
  'settings-path-mac-downloads': '下载',
  'settings-path-mac-pictures': '图片',
  'settings-path-mac-videos': '影片',
  'settings-path-mac-music': '音乐',
  'settings-path-windows-downloads': '下载',
  'settings-path-windows-pictures': '我的图片',
  'settings-path-windows-videos': '我的视频',
  'settings-path-windows-music': '我的音乐',
  // The toaster's states read the same in every language.
  'download-progress-downloading': 'Downloading...',
  'download-progress-complete': 'Download complete',
  'download-progress-failed': 'Download failed',
};

/**
 * The Japanese table. As in the others, a value is inserted as plain characters, so an HTML entity
 * written here would show literally instead of being decoded.
 */
const JA: TextTable = {
  'common-network-disconnect-header': 'TALVOの読み込み中にエラーが発生しました。',
  'common-network-disconnect-body': '今すぐ再試行する場合は、下のボタンをクリックしてください。',
  'common-retry': '再試行',
  'common-go-to-account-home': 'アカウントホームへ移動',
  'settings-title': '環境設定',
  'settings-success-alert': '保存しました！',
  'settings-autostart-title': '自動起動',
  'settings-autostart-desc': 'コンピューターの起動時に起動',
  'settings-autolock-title': '自動ロック',
  'settings-autolock-desc': 'スリープ時に自動ロック',
  'settings-download-title': 'ダウンロード',
  'settings-download-desc': 'ファイルの保存先',
  'settings-download-action-title': 'ダウンロード完了時',
  'settings-download-action-file': 'ファイルを開く',
  'settings-download-action-folder': 'フォルダの場所を開く',
  'settings-download-action-none': '何もしない',
  'settings-startup-title': 'デフォルトチームの設定',
  'settings-startup-description': 'TALVOの起動時に自動で読み込むチームを選択してください',
  'settings-delete': '削除',
  'settings-save': '保存',
  'settings-close': '閉じる',
  capture_screen: '画面キャプチャ',
  capture_hide_talvo: 'キャプチャ時にTALVOの画面を隠します。',
  'screenshot-cmd-variation-help': 'Cmd + ドラッグ : すぐにTALVOへ送信',
  'screenshot-cmd-shift-variation-help': 'Cmd + Shift + ドラッグ : 確認なしでTALVOにアップロード',
  'screenshot-ctrl-variation-help': 'Ctrl + ドラッグ : すぐにTALVOへ送信',
  'screenshot-drag-help': 'ドラッグ : 範囲を選択',
  'screenshot-ctrl-shift-variation-help': 'Ctrl + Shift + ドラッグ : 確認なしでTALVOにアップロード',
  capture_magnification_msg:
    'ディスプレイの拡大率を変更するとキャプチャ機能が正しく動作しません。拡大率を100%に設定してから操作してください。',
  'screenshot-edit-tooltip': '編集',
  'screenshot-exit-confirm': '編集内容は失われます。編集を終了しますか？',
  screenshot_auth_confirm_alert:
    'TALVOに画面をキャプチャする権限がありません。<BR>システム環境設定でTALVOに画面収録の権限があるか確認してください。',
  screenshot_btn_tooltip_select: '選択',
  screenshot_btn_tooltip_insertshape: '図形の挿入',
  screenshot_btn_tooltip_text: 'テキスト',
  screenshot_btn_tooltip_draw: '描画',
  screenshot_btn_tooltip_download: 'ダウンロード',
  screenshot_btn_tooltip_sharetotalvo: 'TALVOで共有',
  screenshot_btn_tooltip_square: '四角形',
  screenshot_btn_tooltip_circle: '楕円',
  screenshot_btn_tooltip_line: '線',
  screenshot_btn_tooltip_thickness: '太さ',
  screenshot_btn_tooltip_textsize: '文字サイズ',
  screenshot_btn_tooltip_color: '色',
  'common-ok': 'OK',
  'common-cancel': 'キャンセル',
  'video-clip-window-title': 'ビデオクリップ',
  'video-clip-browser-title': 'ビデオクリップを録画',
  'video-clip-select-window': '録画するウィンドウを選択してください',
  'video-clip-record-start': '録画開始',
  'video-clip-record-stop': '録画停止',
  'video-clip-record-retry': '再録画',
  'video-clip-record-download': 'ダウンロード',
  'video-clip-record-upload': 'アップロード',
  'video-clip-whole-screen': 'この環境では、どのウィンドウを選んでも画面全体が録画されます。',
  'common-download': 'ダウンロード',
  'common-edit': '編集',
  'common-leave': '退出',
  'settings-deleted-alert': '削除しました！',
  'settings-path-mac-downloads': 'ダウンロード',
  'settings-path-mac-pictures': 'ピクチャ',
  'settings-path-mac-videos': 'ムービー',
  'settings-path-mac-music': 'ミュージック',
  'settings-path-windows-downloads': 'ダウンロード',
  'settings-path-windows-pictures': 'マイ ピクチャ',
  'settings-path-windows-videos': 'マイ ビデオ',
  'settings-path-windows-music': 'マイ ミュージック',
  // The toaster's states read the same in every language.
  'download-progress-downloading': 'Downloading...',
  'download-progress-complete': 'Download complete',
  'download-progress-failed': 'Download failed',
};

/** Language -> key -> text, in the table's customary order. */
export const L10N: Readonly<Record<Language, TextTable>> = Object.freeze({
  en: EN,
  ko: KO,
  'zh-tw': ZH_TW,
  'zh-cn': ZH_CN,
  ja: JA,
});

/** The view namespace shared by the page scripts; other scripts add their own members. */
export interface TvoNamespace {
  /**
   * Optional because the namespace may start as an empty object or be created by another script
   * before installL10N runs. The type refers to the module's constant, not to this member.
   */
  L10N?: typeof L10N;
  /**
   * Members of other scripts are typed unknown, so a reader has to narrow them before use.
   */
  [member: string]: unknown;
}

/**
 * Merged into the global Window type for each module of the program, not just for importers of
 * this one.
 */
declare global {
  interface Window {
    /**
     * Absent until installL10N or another script creates it, so code that may run earlier must
     * allow for undefined.
     */
    TVO?: TvoNamespace;
    /**
     * Also declared in pageClient. Merged interface declarations must give a property the same
     * type, so a change here has to be made there too. It is undefined when the page runs outside
     * the shell.
     */
    talvoPage?: TalvoPage;
  }
}

/** Creates `TVO` on the page when it has none and sets its `L10N`. */
export function installL10N(win: Window = window): TvoNamespace {
  // An existing namespace is reused, not replaced, so members set by scripts that ran earlier stay
  // and references to the object remain valid.
  const tvo = win.TVO ?? (win.TVO = {});
  // Hands out the shared object with all languages, not a copy and not only the page's own table.
  // Object.freeze is shallow: the set of languages cannot change, but the texts inside each table
  // are read-only by type alone, so a write from untyped script would be seen by each user of that
  // table.
  tvo.L10N = L10N;
  return tvo;
}

/** The table of the language that the platform locale maps to. */
export function tableFor(locale: string | undefined): TextTable {
  // The fallback works on whole tables and matters only if lang returned a code outside its
  // declared type, since L10N has an entry for each LangCode.
  return L10N[lang(locale)] ?? L10N.en;
}

/** The table for this page: the language of the platform locale that talvoPage reports, which the document is marked with. */
export function pageTable(win: Window = window): TextTable {
  // Both lines put the same locale through lang, so the document's mark and its texts agree:
  // "zh-cn" gives the mark "zh-CN" and the Simplified Chinese table. This changes the document;
  // call tableFor when only the table is wanted.
  markLanguage(win.document, lang(win.talvoPage?.locale));
  return tableFor(win.talvoPage?.locale);
}

/** A key's text, or the empty text when the table lacks it. */
export function text(table: TextTable, key: string): string {
  // Own keys only: "@constructor" must not reach Object.prototype.
  if (!Object.prototype.hasOwnProperty.call(table, key)) return '';
  // The cast is only for the compiler, as the key may be any string that passed the own-key test.
  // Typing the value as unknown keeps the check below meaningful for tables that did not come from
  // the typed literals.
  const value: unknown = table[key as TextKey];
  // Only null and undefined become empty here; 0 would give "0" and false "false". The template
  // function in core differs: there every falsy value becomes empty.
  return value === undefined || value === null ? '' : String(value);
}

// "@" and a run of characters that are neither white space nor "<".
const TOKEN = /@([^\s<]+)/g;

/** Replaces every "@key" in the text by the key's text (empty when missing). */
export function fillTemplate(template: string, table: TextTable): string {
  return template.replace(TOKEN, (_token, key: string) => text(table, key));
}

/**
 * Matches "<br>", "<BR>", "<br/>" and "<br />". It has no global flag, so the users below build a
 * global copy; flags passed to RegExp replace the old ones, which is why "i" is repeated there.
 */
const BR = /<br\s*\/?>/i;

/**
 * Fills the "@key" tokens of a DOM tree in place: text nodes, comments and attribute values.
 * Texts go in as text, never as markup; the one tag a text may carry, "<BR>", becomes a line
 * break in text nodes.
 */
export function translateTree(root: Node, table: TextTable): void {
  // ownerDocument is null only when root is itself a document. New nodes are created by the
  // document that owns the tree, which for template content is not the page's own document;
  // appending the result to the page adopts them.
  const doc = root.ownerDocument ?? (root as Document);
  // The walk starts at root itself, so the attributes of a root element are filled too. A fragment
  // as root matches none of the branches and is passed over. The content of a nested template
  // element is not among its children and stays unfilled.
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT | NodeFilter.SHOW_COMMENT);
  const texts: Text[] = [];
  for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
    if (node.nodeType === Node.ELEMENT_NODE) {
      // The attribute collection is live, so a plain array of it is walked while values are
      // written.
      for (const attr of Array.from((node as Element).attributes)) {
        if (attr.value.includes('@')) attr.value = fillTemplate(attr.value, table).replace(new RegExp(BR, 'gi'), '\n');
      }
    } else if (node.nodeType === Node.COMMENT_NODE) {
      const comment = node as Comment;
      // Changing a comment's data leaves the tree's shape alone, so it can be done during the
      // walk. "<BR>" is not converted here, as comments are not displayed.
      if (comment.data.includes('@')) comment.data = fillTemplate(comment.data, table);
    } else if (node.nodeType === Node.TEXT_NODE && (node as Text).data.includes('@')) {
      texts.push(node as Text);
    }
  }
  // Replaced after the walk, since splitting a node at <BR> changes the tree being walked.
  for (const node of texts) {
    const parts = fillTemplate(node.data, table).split(new RegExp(BR, 'gi'));
    // One part means no line break, the usual case: the node itself is kept and only its data
    // changes. A missing key leaves it in place with empty text.
    if (parts.length === 1) {
      // split with this pattern gives at least one part, so the fallback serves the type checker
      // only.
      node.data = parts[0] ?? '';
      continue;
    }
    // Collects the pieces so that they take the node's place in a single step and in order.
    const fragment = doc.createDocumentFragment();
    parts.forEach((part, i) => {
      // The break goes before each part except the first, so three parts give three text nodes and
      // two breaks. Two tags in a row produce an empty part between them, which keeps both breaks.
      if (i > 0) fragment.appendChild(doc.createElement('br'));
      // createTextNode does no parsing, so any other tag in a text appears as written instead of
      // becoming an element.
      fragment.appendChild(doc.createTextNode(part));
    });
    // Needs the node to have a parent, which each node below root has. Inserting the fragment
    // moves its children out and leaves it empty.
    node.replaceWith(fragment);
  }
}

/** A filled copy of a `<template>` element's content, ready to be appended. */
export function fillTemplateElement(template: HTMLTemplateElement, table: TextTable): DocumentFragment {
  // The deep copy keeps the tokens in the template itself, so the same template can be filled
  // again, also with another table.
  const fragment = template.content.cloneNode(true) as DocumentFragment;
  translateTree(fragment, table);
  // Appending empties the fragment, so one result serves for one insertion. Looking up its
  // elements through the page's document works only after that, which is why the settings page
  // appends first and collects its elements afterwards.
  return fragment;
}

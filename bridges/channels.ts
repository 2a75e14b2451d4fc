// Message names of every bridge method and host event, with the kind of each: the page bridges and
// the host handlers both read them from here, so a name exists once.
//   send:   one-way message from the page
//   invoke: request answered by the host
//   on:     host event that the page subscribes to

export type MessageKind = 'send' | 'invoke' | 'on';

/** The chart page's own shell operations. */
export const SKV_SHELL_OPS = {
  setTitle: 'send',
  layoutChange: 'send',
  reloadTab: 'send',
  openNewTab: 'send',
  openNewWindow: 'send',
  getTheme: 'invoke',
  getThemeSetting: 'invoke',
  setThemeSetting: 'send',
  onThemeChange: 'on',
  crosshairMove: 'send',
  onCrosshairMove: 'on',
  onBgSymbols: 'on',
  bgTicker: 'send',
  takeScreenshot: 'invoke',
  log: 'invoke',
} as const satisfies Record<string, MessageKind>;

/** The tab header page's bridge. */
export const SKV_HEADER_OPS = {
  ready: 'send',
  onState: 'on',
  newTab: 'send',
  activate: 'send',
  close: 'send',
  move: 'send',
  minimize: 'send',
  toggleMaximize: 'send',
  closeWindow: 'send',
  openMainMenu: 'send',
} as const satisfies Record<string, MessageKind>;

/** The service groups of the chart page's bridge, each handled by its host module. */
export const SERVICE_GROUPS = {
  alerts: {
    get: 'invoke',
    save: 'send',
    remove: 'send',
    clearLog: 'send',
    setSettings: 'send',
    exportBackup: 'invoke',
    importBackup: 'invoke',
    viewed: 'send',
    openSymbol: 'send',
    testIMessage: 'invoke',
    testNtfy: 'invoke',
    newNtfyTopic: 'invoke',
    fired: 'send',
    expired: 'send',
    on: 'on',
  },
  claude: { status: 'invoke', setKey: 'invoke', clear: 'invoke', markup: 'invoke' },
  barsCache: { get: 'invoke', put: 'send', clear: 'send', stats: 'invoke' },
  net: { getJSON: 'invoke' },
  telegram: {
    status: 'invoke',
    login: 'invoke',
    loginQr: 'invoke',
    sms: 'invoke',
    answer: 'invoke',
    channels: 'invoke',
    pick: 'invoke',
    logout: 'invoke',
    onChanged: 'on',
  },
  news: {
    get: 'invoke',
    channels: 'invoke',
    setChannels: 'invoke',
    refresh: 'invoke',
    more: 'invoke',
    markRead: 'send',
    closeToast: 'send',
    moveToast: 'send',
    onFresh: 'on',
    onToastMoved: 'on',
    onToastClosed: 'on',
    onChanged: 'on',
  },
  volSpike: { get: 'invoke', set: 'invoke', fire: 'send', onChanged: 'on' },
  twelvedata: {
    status: 'invoke',
    addKey: 'invoke',
    removeKey: 'invoke',
    clear: 'invoke',
    series: 'invoke',
    quote: 'invoke',
  },
  tinvest: {
    status: 'invoke',
    setToken: 'invoke',
    clear: 'invoke',
    call: 'invoke',
    subscribe: 'send',
    unsubscribe: 'send',
    unsubscribeAll: 'send',
    onEvent: 'on',
  },
} as const satisfies Record<string, Record<string, MessageKind>>;

/** The host events of the alert store that `alerts.on(name, callback)` may subscribe to. */
export const ALERT_EVENTS = ['changed', 'host', 'popup', 'dismiss', 'open-symbol'] as const;

export type ServiceGroupName = keyof typeof SERVICE_GROUPS;
export type SkvShellOp = keyof typeof SKV_SHELL_OPS;
export type SkvHeaderOp = keyof typeof SKV_HEADER_OPS;
export type AlertEventName = (typeof ALERT_EVENTS)[number];

/** Message name of a chart page shell operation or event. */
export function skvChannel(op: SkvShellOp): string {
  return `skv:${op}`;
}

/** Message name of a tab header method or event. */
export function headerChannel(op: SkvHeaderOp): string {
  return `shell:${op}`;
}

/** Message name of a service group's method or event, e.g. `news:onFresh`. */
export function serviceChannel<G extends ServiceGroupName>(group: G, method: keyof (typeof SERVICE_GROUPS)[G] & string): string {
  return groupChannel(group, method);
}

/** The same name for a group and method known only at run time. */
export function groupChannel(group: string, method: string): string {
  return `${group}:${method}`;
}

/** Message name of one alert store event (`alerts.on(name, …)`). */
export function alertEventChannel(name: AlertEventName): string {
  return `alerts:on:${name}`;
}

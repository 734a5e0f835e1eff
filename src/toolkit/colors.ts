/** The toolkit's own default colours, for banners and dialogs the app gives no colour. */
export const toolkitColors = {
  black: '#000000',
  /** Grey 0xFF9E9E9E at 20 %: the default banner background. */
  bannerBackground: 'rgba(158, 158, 158, 0.2)',
  bannerBackdrop: 'rgba(0,0,0,0.05)',
  dialogScrim: 'rgba(0,0,0,0.45)',
} as const;

/** Where there is no USB at all: the browser lacks WebUSB. The app's probe card shows it too. */
export const noWebUsbText = 'Этот браузер не поддерживает WebUSB: откройте приложение в Chrome';

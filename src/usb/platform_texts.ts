/** Where there is no USB at all: the browser lacks WebUSB. The app's probe card shows it too. */
export const noWebUsbText = 'Этот браузер не поддерживает WebUSB: откройте приложение в Chrome';

/** The page came over plain HTTP: the browser then offers no WebUSB at all. */
export const insecureContextText =
  'WebUSB работает только по HTTPS: откройте приложение по адресу, который начинается с https:// (на этом компьютере подойдёт и http://localhost)';

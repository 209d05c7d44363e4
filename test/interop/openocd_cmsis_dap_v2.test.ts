import { openocdSuite } from './openocd_suite.js';

openocdSuite([{ kind: 'cmsisDapV2', title: 'CMSIS-DAP v2 (bulk)', interface: ['-f', 'interface/cmsis-dap.cfg', '-c', 'cmsis_dap_backend usb_bulk'] }]);

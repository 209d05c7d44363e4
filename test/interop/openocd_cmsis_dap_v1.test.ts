import { openocdSuite } from './openocd_suite.js';

openocdSuite([{ kind: 'cmsisDapV1', title: 'CMSIS-DAP v1 (HID)', interface: ['-f', 'interface/cmsis-dap.cfg', '-c', 'cmsis_dap_backend hid'] }]);

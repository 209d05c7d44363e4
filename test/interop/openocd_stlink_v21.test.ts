import { openocdSuite } from './openocd_suite.js';

openocdSuite([{ kind: 'stlinkV21', title: 'ST-LINK/V2-1', interface: ['-f', 'interface/stlink.cfg'] }]);

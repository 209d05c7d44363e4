/** Memory map of the STM32L051: where its flash and RAM lie, and the units its flash is erased and written in. */

/** Start of flash. */
export const flashBase = 0x08000000;
/** Flash page size in bytes: the unit of an erase. */
export const pageSize = 128;
/** Flash half page: 16 words programmed back to back. */
export const halfPageSize = 64;
/** Start of RAM. */
export const ramBase = 0x20000000;
/** RAM size in bytes. */
export const ramSize = 0x2000;
/** End of RAM; the highest valid initial stack pointer. */
export const ramEnd = ramBase + ramSize;

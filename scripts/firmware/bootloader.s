@ Stand-in TRVK bootloader for the built-in release (Cortex-M0+, runs from 0x08000000).
@ At reset it checks the application the way the board's bootloader does and starts it:
@ "RVFW" header with its CRC-16, image size, image CRC-32 (run-time words, settings page and
@ the checksum fields counted as zero), board type against the ID block, start_flag and the
@ attempt marks. Any check that fails leaves the core waiting here for a new image.
@ It writes nothing: the attempt marks are the application's business in this stand-in.
@ Build: scripts/build_release_code.ts (binutils only).

        .syntax unified
        .cpu    cortex-m0plus
        .thumb

        .equ    BASE, 0x08000000
        .equ    RAM_END, 0x20002000
        .equ    APP, 0x08002000
        .equ    ID_PAGE, 0x08001F00
        .equ    APP_MAX, 0xE000
        .equ    VECTORS, 0x100          @ the application's vector table, from APP
        .equ    RCC_AHBENR, 0x40021030
        .equ    CRC_BASE, 0x40023000
        .equ    SCB_VTOR, 0xE000ED08

        .text
vectors:
        .word   RAM_END
        .word   BASE + (reset - vectors) + 1
        .word   BASE + (fault - vectors) + 1     @ NMI
        .word   BASE + (fault - vectors) + 1     @ HardFault
        .rept   7
        .word   0
        .endr
        .word   BASE + (fault - vectors) + 1     @ SVCall
        .word   0, 0
        .word   BASE + (fault - vectors) + 1     @ PendSV
        .word   BASE + (fault - vectors) + 1     @ SysTick
        .rept   32
        .word   BASE + (fault - vectors) + 1
        .endr

        .thumb_func
reset:
        ldr     r4, =APP
        @ header block: magic, payload length 12..56, CRC-16 of the payload
        ldr     r0, [r4]
        ldr     r1, =0x57465652         @ "RVFW"
        cmp     r0, r1
        bne     wait
        ldrh    r6, [r4, #4]
        cmp     r6, #12
        blo     wait
        cmp     r6, #56
        bhi     wait
        movs    r5, r4
        adds    r5, #8
        bl      crc16
        ldrh    r1, [r4, #6]
        cmp     r0, r1
        bne     wait

        @ size: room for the vector table, within the application region
        ldr     r6, [r4, #12]
        ldr     r1, =VECTORS + 8
        cmp     r6, r1
        blo     wait
        ldr     r1, =APP_MAX
        cmp     r6, r1
        bhi     wait
        bl      image_crc
        ldr     r1, [r4, #16]
        cmp     r0, r1
        bne     wait

        @ an intact ID block must name the same board type
        ldr     r5, =ID_PAGE
        ldr     r0, [r5]
        ldr     r1, =0x44495652         @ "RVID"
        cmp     r0, r1
        bne     1f
        ldrh    r0, [r5, #10]
        ldrh    r1, [r4, #8]
        cmp     r0, r1
        bne     wait
1:
        @ start_flag: the version (confirmed), or zero with a trial start left
        ldr     r0, [r4, #0x40]
        ldrh    r1, [r4, #10]
        cmp     r0, r1
        beq     start
        cmp     r0, #0
        bne     wait
        ldr     r0, [r4, #0x44]
        cmp     r0, #0
        beq     start
        ldr     r0, [r4, #0x48]
        cmp     r0, #0
        beq     start
        ldr     r0, [r4, #0x4C]
        cmp     r0, #0
        bne     wait

start:
        @ the application's stack in RAM and its reset vector in its image, Thumb
        movs    r5, #VECTORS >> 4
        lsls    r5, r5, #4
        adds    r5, r5, r4
        ldr     r0, [r5]
        ldr     r1, =0x20000000
        cmp     r0, r1
        bls     wait
        ldr     r1, =RAM_END
        cmp     r0, r1
        bhi     wait
        ldr     r2, [r5, #4]
        lsrs    r3, r2, #1
        bcc     wait
        subs    r3, r2, r4
        cmp     r3, r6
        bhs     wait
        ldr     r1, =SCB_VTOR
        str     r5, [r1]
        msr     msp, r0
        bx      r2

        @ nothing to start: wait for the debugger to bring a new image
wait:
        wfi
        b       wait

        .thumb_func
fault:
        b       fault

@ r0 = CRC-16/CCITT-FALSE of r6 bytes from r5. Uses r0-r3, r5, r7.
crc16:
        ldr     r0, =0xFFFF
        ldr     r3, =0x1021
        adds    r7, r5, r6
2:      cmp     r5, r7
        beq     4f
        ldrb    r1, [r5]
        adds    r5, #1
        lsls    r1, r1, #8
        eors    r0, r1
        movs    r2, #8
3:      lsls    r0, r0, #1
        lsrs    r1, r0, #17
        bcc     5f
        eors    r0, r3
5:      uxth    r0, r0
        subs    r2, #1
        bne     3b
        b       2b
4:      bx      lr

@ r0 = image CRC-32 of r6 bytes from r4 on the CRC unit; words 1 (upper half), 4, 16-19 and
@ 32-63 count as zero. Uses r0-r3, r5, r7.
image_crc:
        ldr     r0, =RCC_AHBENR
        ldr     r1, [r0]
        movs    r2, #1
        lsls    r2, r2, #12             @ CRCEN
        orrs    r1, r2
        str     r1, [r0]
        ldr     r5, =CRC_BASE
        movs    r0, #0
        mvns    r0, r0
        str     r0, [r5, #0x10]         @ INIT
        ldr     r0, =0x04C11DB7
        str     r0, [r5, #0x14]         @ POL
        movs    r0, #0xE1               @ REV_OUT | REV_IN by word | 32-bit | RESET
        str     r0, [r5, #0x08]
        movs    r2, #0                  @ byte offset
        lsrs    r7, r6, #2
        lsls    r7, r7, #2              @ whole words
6:      cmp     r2, r7
        beq     9f
        ldr     r0, [r4, r2]
        lsrs    r1, r2, #2              @ word index
        cmp     r1, #1
        bne     7f
        uxth    r0, r0
7:      cmp     r1, #4
        beq     8f
        cmp     r1, #16
        blo     10f
        cmp     r1, #20
        blo     8f
        cmp     r1, #32
        blo     10f
        cmp     r1, #64
        bhs     10f
8:      movs    r0, #0
10:     str     r0, [r5]
        adds    r2, #4
        b       6b
9:      movs    r0, #0xA0               @ REV_OUT | REV_IN by byte: the tail, byte by byte
        str     r0, [r5, #0x08]
11:     cmp     r2, r6
        beq     12f
        ldrb    r0, [r4, r2]
        strb    r0, [r5]
        adds    r2, #1
        b       11b
12:     ldr     r0, [r5]
        mvns    r0, r0
        bx      lr

        .ltorg

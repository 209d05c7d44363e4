@ Stand-in TRVK application for the built-in release (Cortex-M0+): the code behind the
@ image's vector table at 0x08002100. It counts its wake-ups in the first RAM word and
@ sleeps between them; every exception lands in a handler that only spins.
@ Build: scripts/build_release_code.ts (binutils only).

        .syntax unified
        .cpu    cortex-m0plus
        .thumb

        .equ    BASE, 0x08002100
        .equ    RAM_END, 0x20002000

        .text
vectors:
        .word   RAM_END
        .word   BASE + (reset - vectors) + 1
        .word   BASE + (idle - vectors) + 1      @ NMI
        .word   BASE + (fault - vectors) + 1     @ HardFault
        .rept   7
        .word   0
        .endr
        .word   BASE + (idle - vectors) + 1      @ SVCall
        .word   0, 0
        .word   BASE + (idle - vectors) + 1      @ PendSV
        .word   BASE + (idle - vectors) + 1      @ SysTick
        .rept   32
        .word   BASE + (idle - vectors) + 1
        .endr

        .thumb_func
reset:
        ldr     r0, =0x20000000
        movs    r1, #0
1:      adds    r1, #1
        str     r1, [r0]
        wfi
        b       1b

        .thumb_func
idle:
        bx      lr

        .thumb_func
fault:
        b       fault

        .ltorg

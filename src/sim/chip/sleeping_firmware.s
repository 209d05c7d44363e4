@ A board's firmware that puts the chip into STOP at once and never wakes: with the debug
@ clocks off in STOP, a debugger reaches such a chip only by connecting under reset.
@ Assembled into sleeping_firmware.ts (a test checks that the two agree).
    .syntax unified
    .cpu cortex-m0plus
    .thumb
    .word 0x20002000
    .word 0x08000000 + reset + 1
reset:
    cpsid i
    ldr r0, =0xe000ed10     @ SCR
    movs r1, #4             @ SLEEPDEEP; PWR_CR.PDDS stays 0: STOP, not STANDBY
    str r1, [r0]
sleep:
    wfi
    b sleep
    .ltorg

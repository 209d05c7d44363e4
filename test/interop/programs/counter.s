@ A small program for a debugger to walk through: main counts in steps of three
@ through add3 until 30, keeping the count in `counter`, then leaves 0x600D in `result`.
@ GNU as 2.40 gives each function's DWARF range its Thumb bit (one byte too far): a halfword
@ of padding after each function keeps gdb from naming the next one after it.
    .syntax unified
    .cpu cortex-m0plus
    .thumb

    .section .vectors, "a"
    .word 0x20002000
    .word reset

    .text
    .thumb_func
    .type reset, %function
reset:
    bl main
hang:
    b hang
    .size reset, . - reset
    nop

    .thumb_func
    .global add3
    .type add3, %function
add3:
    push {r7, lr}
    adds r0, r0, #3
    pop {r7, pc}
    .size add3, . - add3
    nop

    .thumb_func
    .global main
    .type main, %function
main:
    push {r4, lr}
    ldr r4, =counter
    movs r0, #0
    str r0, [r4]
again:
    bl add3
    str r0, [r4]
    cmp r0, #30
    bne again
    ldr r1, =result
    ldr r2, =0x600d
    str r2, [r1]
done:
    b done
    .ltorg
    .size main, . - main

    .section .rodata
    .global banner
banner:
    .ascii "TRVK"

    .bss
    .align 2
    .global counter
    .type counter, %object
counter:
    .space 4
    .size counter, 4
    .global result
    .type result, %object
result:
    .space 4
    .size result, 4

@ STM32L0 flash loader, run from RAM at 0x20000000 by the host through the debugger.
@ Position independent; uses no stack. Offsets below are relied on by the host.
@
@ In:  r0 flash address, r1 RAM data (programming only), r2 count, r3 FLASH base 0x40022000.
@ Out: BKPT #0 at 0x84 with r0 = 0, or BKPT #1 at 0x7C with r0 = FLASH_SR error bits and
@      r1 = the failing half page / page. FLASH_PECR is left at 0 on both exits.
@ Erased flash reads 0 on this chip, so all-zero half pages and blank pages are skipped.
@
@ The core runs at MSI 2.1 MHz after reset, so its cycles between two flash operations add up
@ over a whole board: the inner loops move four words per LDM/STM and stop the blank check at
@ the first programmed word. r4-r7 and LR are scratch; r2 is used up as the loop counter.

        .syntax unified
        .cpu    cortex-m0plus
        .thumb
        .text
        .p2align 2

        .equ    PECR, 0x04
        .equ    SR, 0x18

        .macro  at offset
        .ifne   (. - loader) - \offset
        .error  "loader layout moved"
        .endif
        .endm

loader:
@ 0x00: half-page programming, r2 half pages of 16 words from r1 to r0.
program:
        movs    r7, #0x81
        lsls    r7, r7, #3              @ FPRG | PROG = 0x408
        str     r7, [r3, #PECR]
prog_next:
        subs    r2, #1
        bcc     done                    @ borrow: no half page left
        movs    r7, r1
        bl      blank64
        bne     prog_write
        adds    r0, #64                 @ blank half page: nothing to program
        adds    r1, #64
        b       prog_next
prog_write:
        @ STM stores its registers one word at a time in increasing address order, which is
        @ what the half-page buffer takes; the 16th word starts programming. Both pointers
        @ end on the next half page.
        ldm     r1!, {r4-r7}
        stm     r0!, {r4-r7}
        lsls    r4, r0, #26             @ r0 is a multiple of 64 again after 16 words
        bne     prog_write
        bl      wait
        bne     prog_fail
        b       prog_next

@ Z set when the words from r7 up to the next 64-byte boundary are all 0, r7 then on that
@ boundary; Z clear at the first programmed pair. r7 must be a multiple of 8 (the host's
@ buffer at 0x20000100 and the flash addresses are multiples of 64). Uses r4, r5.
blank64:
        ldm     r7!, {r4, r5}
        orrs    r4, r5
        bne     1f
        lsls    r4, r7, #26
        bne     blank64
1:      bx      lr
        nop

@ 0x36: page erase, r2 pages of 128 bytes from r0.
        at      0x36
erase:
        movs    r7, #0x82
        lsls    r7, r7, #2              @ ERASE | PROG = 0x208
        str     r7, [r3, #PECR]
erase_next:
        subs    r2, #1
        bcc     done
        movs    r7, r0
        bl      blank64                 @ first half of the page
        bne     erase_page
        bl      blank64                 @ second half: r7 went on to it
        beq     erase_skip              @ blank page: no erase
erase_page:
        movs    r4, #0
        str     r4, [r0]                @ a word write starts the page erase
        bl      wait
        bne     fail
erase_skip:
        adds    r0, #128
        b       erase_next

prog_fail:
        subs    r0, #64                 @ STM moved r0 past the half page that failed
        b       fail
        nop

@ 0x62: reload the watchdog, wait while BSY, return the error bits in r4 (Z clear on error).
        at      0x62
wait:
        ldr     r4, iwdg_kr
        ldr     r5, iwdg_reload
        str     r5, [r4]
wait_busy:
        ldr     r4, [r3, #SR]
        lsls    r5, r4, #31             @ BSY is bit 0
        bne     wait_busy
        ldr     r5, sr_errors
        ands    r4, r5
        bx      lr

@ 0x74: error exit.
        at      0x74
fail:
        movs    r5, #0
        str     r5, [r3, #PECR]
        movs    r1, r0
        movs    r0, r4
        at      0x7C
fail_bkpt:
        bkpt    #1

@ 0x7E: normal exit.
        at      0x7E
done:
        movs    r4, #0
        str     r4, [r3, #PECR]
        movs    r0, r4
        at      0x84
done_bkpt:
        bkpt    #0
        .hword  0

        at      0x88
iwdg_kr:
        .word   0x40003000              @ IWDG_KR
iwdg_reload:
        .word   0x0000AAAA
sr_errors:
        .word   0x00032F00              @ every FLASH_SR error flag
        at      0x94

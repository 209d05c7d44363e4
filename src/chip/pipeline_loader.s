@ STM32L0 pipelined flash routine, run from RAM at 0x20000100 by the host through the debugger.
@ One run carries out one command of the mailbox at 0x20000400 and stops at a breakpoint.
@ While it runs the host writes only the ring, the mailbox's head word and DHCSR, and reads
@ the mailbox; the routine alone touches the flash interface, which it unlocks at the start
@ and locks again on both exits.
@
@ Mailbox (words):  +0x00 cmd      1 check-and-erase pages, 2 program half pages, 3 CRC
@                   +0x04 addr     flash address of the first page / half page / word
@                   +0x08 count    pages / half pages / words (words: a multiple of 4)
@                   +0x0C head     host: ring entries filled so far (cumulative)
@                   +0x10 tail     routine: ring entries taken so far (cumulative)
@                   +0x14 result   routine: pages kept (erase), CRC_DR (CRC)
@                   +0x18 status   routine: FLASH_SR error bits, or FLASH_PECR on a failed unlock
@                   +0x1C fail     routine: failing page / half page; 0xFFFFFFFF for the unlock,
@                                  0xFFFFFFFE when the self-check failed
@                   +0x20 check    host: 0, or the CRC register value the routine's own image
@                                  (entry to image_end) must give before the command is run
@                   +0x40 bitmap   program: bit k set = half page k comes from the next ring
@                              slot; erase: the routine clears the bitmap, then sets bit i when
@                              page i did not hold its expected content and is now blank (erased,
@                              or blank already)
@ Ring at 0x20000600: erase: expected CRC of page i at word i (no ring wrap: up to 1536
@ pages); program: 96 slots of 64 bytes taken in order, slot = tail mod 96.
@ CRC: the CRC unit with the CRC-32 polynomial, input reversed by word, output reversed,
@ initial value 0xFFFFFFFF, no final XOR (the host applies it). Every command runs the core
@ on HSI16 (flash latency 1) and returns it to MSI before stopping: the routine's own cycles
@ between two flash operations then cost little beside them. A page erase is waited for on MSI.
@ Exits: BKPT #0 at done_bkpt, BKPT #1 at fail_bkpt (status and fail set).

        .syntax unified
        .cpu    cortex-m0plus
        .thumb
        .text
        .p2align 2

        .equ    MB_CMD, 0x00
        .equ    MB_ADDR, 0x04
        .equ    MB_COUNT, 0x08
        .equ    MB_HEAD, 0x0C
        .equ    MB_TAIL, 0x10
        .equ    MB_RESULT, 0x14
        .equ    MB_STATUS, 0x18
        .equ    MB_FAIL, 0x1C
        .equ    MB_CHECK, 0x20
        .equ    MB_BITMAP, 0x40
        .equ    SLOTS, 96

        .equ    ACR, 0x00
        .equ    PECR, 0x04
        .equ    PEKEYR, 0x0C
        .equ    PRGKEYR, 0x10
        .equ    SR, 0x18

        .equ    RCC_CR, 0x00
        .equ    RCC_CFGR, 0x0C
        .equ    RCC_AHBENR, 0x30

        .equ    CRC_DR, 0x00
        .equ    CRC_CR, 0x08
        .equ    CRC_INIT, 0x10
        .equ    CRC_POL, 0x14

@ r6 = FLASH base, r7 = mailbox for the whole run; r5 = CRC base except while programming.
entry:
        ldr     r0, lit_stack
        mov     sp, r0
        ldr     r7, lit_mailbox
        ldr     r6, lit_flash
        bl      clk_fast
        bl      crc_setup
        ldr     r0, [r7, #MB_CHECK]
        cmp     r0, #0
        beq     1f
        ldr     r1, lit_code
        ldr     r2, lit_image_words
        bl      crc_block
        ldr     r1, [r7, #MB_CHECK]
        cmp     r0, r1
        beq     1f
        str     r0, [r7, #MB_STATUS]
        movs    r0, #1
        mvns    r0, r0                  @ 0xFFFFFFFE
        str     r0, [r7, #MB_FAIL]
        b       fail_exit
1:      ldr     r0, [r7, #MB_CMD]
        cmp     r0, #3
        bne     2f
        b       cmd_crc
2:      bl      unlock
        ldr     r0, [r7, #MB_CMD]
        cmp     r0, #1
        beq     cmd_erase
        cmp     r0, #2
        beq     cmd_program
        b       done

@ ---------------------------------------------------------------- check and erase
cmd_erase:
        ldr     r1, [r7, #MB_COUNT]     @ clear the bitmap words of count pages
        adds    r1, #31
        lsrs    r1, r1, #5
        movs    r0, #0
        movs    r2, r7
        adds    r2, #MB_BITMAP
3:      stm     r2!, {r0}
        subs    r1, #1
        bne     3b
        movs    r0, #0x82
        lsls    r0, r0, #2              @ ERASE | PROG = 0x208
        str     r0, [r6, #PECR]
erase_loop:
        ldr     r0, [r7, #MB_TAIL]      @ page index i
        ldr     r1, [r7, #MB_COUNT]
        cmp     r0, r1
        blo     1f
        b       done
1:      bl      kick                    @ wait until the host has sent entry i
        ldr     r1, [r7, #MB_HEAD]
        cmp     r1, r0
        bls     1b
        lsls    r1, r0, #7
        ldr     r2, [r7, #MB_ADDR]
        adds    r1, r1, r2
        mov     r9, r1                  @ page address
        movs    r2, #32
        bl      crc_block
        ldr     r1, [r7, #MB_TAIL]
        lsls    r1, r1, #2
        ldr     r2, lit_ring
        ldr     r2, [r2, r1]
        cmp     r0, r2
        beq     erase_keep
        ldr     r1, lit_blank_crc       @ the CRC of a blank page: make sure, then skip the erase
        cmp     r0, r1
        bne     erase_page
        mov     r1, r9
        movs    r2, #32
5:      ldm     r1!, {r3}
        cmp     r3, #0
        bne     erase_page
        subs    r2, #1
        bne     5b
        b       erase_mark
erase_page:
        bl      clk_msi                 @ the erase takes milliseconds: wait for it on MSI
        mov     r1, r9
        movs    r0, #0
        str     r0, [r1]                @ a word write starts the page erase
        bl      wait
        beq     1f
        b       fail_r9
1:      bl      clk_hsi
erase_mark:
        ldr     r0, [r7, #MB_TAIL]
        lsrs    r1, r0, #5
        lsls    r1, r1, #2
        adds    r1, r1, r7
        ldr     r2, [r1, #MB_BITMAP]
        movs    r3, #31
        ands    r3, r0
        movs    r4, #1
        lsls    r4, r3
        orrs    r2, r4
        str     r2, [r1, #MB_BITMAP]
        b       erase_next
erase_keep:
        ldr     r0, [r7, #MB_RESULT]
        adds    r0, #1
        str     r0, [r7, #MB_RESULT]
erase_next:
        ldr     r0, [r7, #MB_TAIL]
        adds    r0, #1
        str     r0, [r7, #MB_TAIL]
        b       erase_loop

@ ---------------------------------------------------------------- program
@ r8 = half page index k, r9 = ring slot of the next entry.
cmd_program:
        movs    r0, #0x81
        lsls    r0, r0, #3              @ FPRG | PROG = 0x408
        str     r0, [r6, #PECR]
        movs    r0, #0
        mov     r8, r0
        mov     r9, r0
prog_loop:
        mov     r0, r8
        ldr     r1, [r7, #MB_COUNT]
        cmp     r0, r1
        blo     4f
        b       done
4:      lsrs    r1, r0, #5
        lsls    r1, r1, #2
        adds    r1, r1, r7
        ldr     r1, [r1, #MB_BITMAP]
        movs    r2, #31
        ands    r2, r0
        lsrs    r1, r2
        lsrs    r1, r1, #1              @ bit k into carry
        bcc     prog_skip
        ldr     r3, [r7, #MB_TAIL]
1:      bl      kick                    @ wait for the host to fill the slot
        ldr     r2, [r7, #MB_HEAD]
        cmp     r2, r3
        bls     1b
        mov     r1, r9
        lsls    r1, r1, #6
        ldr     r2, lit_ring
        adds    r1, r1, r2
        mov     r0, r8
        lsls    r0, r0, #6
        ldr     r2, [r7, #MB_ADDR]
        adds    r0, r0, r2
2:      ldm     r1!, {r2, r3, r4, r5}   @ STM writes word by word, in address order
        stm     r0!, {r2, r3, r4, r5}
        lsls    r2, r0, #26
        bne     2b
        @ the half page is in the flash's buffer: the slot is free for the host again
        ldr     r0, [r7, #MB_TAIL]
        adds    r0, #1
        str     r0, [r7, #MB_TAIL]
        mov     r0, r9
        adds    r0, #1
        cmp     r0, #SLOTS
        bne     3f
        movs    r0, #0
3:      mov     r9, r0
        bl      wait
        bne     prog_fail
prog_skip:
        mov     r0, r8
        adds    r0, #1
        mov     r8, r0
        b       prog_loop
prog_fail:
        mov     r1, r8
        lsls    r1, r1, #6
        ldr     r2, [r7, #MB_ADDR]
        adds    r1, r1, r2
        mov     r9, r1
        b       fail_r9

@ ---------------------------------------------------------------- CRC of a range
cmd_crc:
        ldr     r1, [r7, #MB_ADDR]
        ldr     r2, [r7, #MB_COUNT]
        bl      crc_block
        str     r0, [r7, #MB_RESULT]
        b       done

@ ---------------------------------------------------------------- subroutines (leaves)
@ Unlocks PECR and program memory; a key that does not take goes to the failure exit.
unlock:
        ldr     r0, [r6, #PECR]
        lsls    r1, r0, #31             @ PELOCK
        beq     1f
        ldr     r1, lit_pekey1
        str     r1, [r6, #PEKEYR]
        ldr     r1, lit_pekey2
        str     r1, [r6, #PEKEYR]
1:      ldr     r0, [r6, #PECR]
        lsls    r1, r0, #30             @ PRGLOCK into N
        bpl     2f
        ldr     r1, lit_prgkey1
        str     r1, [r6, #PRGKEYR]
        ldr     r1, lit_prgkey2
        str     r1, [r6, #PRGKEYR]
2:      ldr     r0, [r6, #PECR]
        movs    r1, #3
        tst     r0, r1
        bne     unlock_fail
        ldr     r1, lit_sr_clear
        str     r1, [r6, #SR]
        bx      lr
unlock_fail:
        str     r0, [r7, #MB_STATUS]
        movs    r0, #0
        mvns    r0, r0
        str     r0, [r7, #MB_FAIL]
        b       fail_exit

@ Reload the watchdog, wait while BSY; r0 = FLASH_SR error bits, Z clear on error. Uses r0, r1.
wait:
        ldr     r0, lit_iwdg_kr
        ldr     r1, lit_iwdg_reload
        str     r1, [r0]
1:      ldr     r0, [r6, #SR]
        lsls    r1, r0, #31             @ BSY
        bne     1b
        ldr     r1, lit_sr_errors
        ands    r0, r1
        bx      lr

@ Reload the watchdog while waiting for the host. Uses r4, r5 only when no CRC is running.
kick:
        push    {r4, r5}
        ldr     r4, lit_iwdg_kr
        ldr     r5, lit_iwdg_reload
        str     r5, [r4]
        pop     {r4, r5}
        bx      lr

@ CRC unit clocked and set up for CRC-32; r5 = its base. Uses r0-r2.
crc_setup:
        ldr     r0, lit_rcc
        ldr     r1, [r0, #RCC_AHBENR]
        movs    r2, #1
        lsls    r2, r2, #12             @ CRCEN
        orrs    r1, r2
        str     r1, [r0, #RCC_AHBENR]
        ldr     r5, lit_crc
        movs    r0, #0
        mvns    r0, r0
        str     r0, [r5, #CRC_INIT]
        ldr     r0, lit_poly
        str     r0, [r5, #CRC_POL]
        bx      lr

@ r0 = CRC register after r2 words (a multiple of 4, not 0) from r1; r1 ends past them.
@ Uses r0-r4 and r12.
crc_block:
        movs    r0, #0xE1               @ REV_OUT | REV_IN by word | 32-bit | RESET
        str     r0, [r5, #CRC_CR]
        lsls    r2, r2, #2
        adds    r2, r2, r1
        mov     r12, r2
1:      ldm     r1!, {r0, r2, r3, r4}
        str     r0, [r5, #CRC_DR]
        str     r2, [r5, #CRC_DR]
        str     r3, [r5, #CRC_DR]
        str     r4, [r5, #CRC_DR]
        cmp     r1, r12
        bne     1b
        ldr     r0, [r5, #CRC_DR]
        bx      lr

@ HSI16 as the system clock, flash latency 1 first. Uses r0-r3.
clk_fast:
        movs    r2, #1
        ldr     r1, [r6, #ACR]
        orrs    r1, r2
        str     r1, [r6, #ACR]
1:      ldr     r1, [r6, #ACR]
        tst     r1, r2
        beq     1b
        ldr     r0, lit_rcc
        ldr     r1, [r0, #RCC_CR]
        orrs    r1, r2                  @ HSI16ON
        str     r1, [r0, #RCC_CR]
2:      ldr     r1, [r0, #RCC_CR]
        lsrs    r1, r1, #3              @ HSI16RDYF into carry
        bcc     2b
        ldr     r1, [r0, #RCC_CFGR]
        movs    r3, #3
        bics    r1, r3
        orrs    r1, r2                  @ SW = HSI16
        str     r1, [r0, #RCC_CFGR]
3:      ldr     r1, [r0, #RCC_CFGR]
        lsrs    r1, r1, #2
        ands    r1, r3
        cmp     r1, #1
        bne     3b
        bx      lr

@ SW = MSI, or SW = HSI16 (already on); the flash latency stays 1. Use r0, r1, r3.
clk_msi:
        ldr     r0, lit_rcc
        ldr     r1, [r0, #RCC_CFGR]
        movs    r3, #3
        bics    r1, r3
        str     r1, [r0, #RCC_CFGR]
1:      ldr     r1, [r0, #RCC_CFGR]
        lsrs    r1, r1, #2
        ands    r1, r3
        bne     1b
        bx      lr

clk_hsi:
        ldr     r0, lit_rcc
        ldr     r1, [r0, #RCC_CFGR]
        movs    r3, #3
        bics    r1, r3
        adds    r1, #1
        str     r1, [r0, #RCC_CFGR]
1:      ldr     r1, [r0, #RCC_CFGR]
        lsrs    r1, r1, #2
        ands    r1, r3
        cmp     r1, #1
        bne     1b
        bx      lr

@ Back to MSI; HSI16 off, flash latency 0. Harmless when the clock was never raised.
@ Uses r0-r3.
clk_slow:
        ldr     r0, lit_rcc
        ldr     r1, [r0, #RCC_CFGR]
        movs    r3, #3
        bics    r1, r3                  @ SW = MSI
        str     r1, [r0, #RCC_CFGR]
1:      ldr     r1, [r0, #RCC_CFGR]
        lsrs    r1, r1, #2
        ands    r1, r3
        bne     1b
        movs    r2, #1
        ldr     r1, [r0, #RCC_CR]
        bics    r1, r2
        str     r1, [r0, #RCC_CR]
        ldr     r1, [r6, #ACR]
        bics    r1, r2
        str     r1, [r6, #ACR]
        bx      lr

@ ---------------------------------------------------------------- exits
fail_r9:
        str     r0, [r7, #MB_STATUS]
        mov     r0, r9
        str     r0, [r7, #MB_FAIL]
fail_exit:
        bl      lock
        bl      clk_slow
fail_bkpt:
        bkpt    #1

done:
        bl      lock
        bl      clk_slow
done_bkpt:
        bkpt    #0

@ FLASH_PECR to 0 (mode bits off), then PELOCK.
lock:
        movs    r0, #0
        str     r0, [r6, #PECR]
        movs    r0, #1
        str     r0, [r6, #PECR]
        bx      lr

        .p2align 2
lit_stack:      .word   0x20002000
lit_code:       .word   0x20000100
lit_mailbox:    .word   0x20000400
lit_ring:       .word   0x20000600
lit_flash:      .word   0x40022000
lit_rcc:        .word   0x40021000
lit_crc:        .word   0x40023000
lit_poly:       .word   0x04C11DB7
lit_pekey1:     .word   0x89ABCDEF
lit_pekey2:     .word   0x02030405
lit_prgkey1:    .word   0x8C9DAEBF
lit_prgkey2:    .word   0x13141516
lit_sr_clear:   .word   0x00032F02
lit_sr_errors:  .word   0x00032F00
lit_iwdg_kr:    .word   0x40003000
lit_iwdg_reload: .word  0x0000AAAA
lit_blank_crc:  .word   0x3D570562              @ CRC register after 128 zero bytes
lit_image_words: .word  (image_end - entry) / 4
        .p2align 4
image_end:

/*
 * Makes moves on bookings in a test server's real store, then checks mail delivery against a fake
 * drop with no server at all. In the first suite each test books, makes its move in a write
 * transaction and compares the bookings, history and outbox with what they held before. A booking
 * is passed to `makeMove` as it was first read, so a test can hold on to an old reading and play
 * the part of someone who comes too late.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailDrop } from '../account/mail-drop.js';
import { membersOf } from '../account/members.js';
import { outboxOf } from '../account/mail-outbox.js';
import { writeTransaction } from '../storage/write-transaction.js';
import { DEMO_EMAIL, startTestServer, type TestServer } from '../test-support/test-server.js';
import { deliverStatusMail, makeMove, type AskedMove } from './booking-move.js';
import { bookingStatusesOf, type BookingState } from './booking-statuses.js';
import { bookingsOf } from './bookings.js';

/**
 * Both moves start from `received`, so making one and then the other on the same reading gives two
 * moves that compete for one booking.
 */
const quote: AskedMove = { move: 'quote', from: 'received', by: 'operator', details: { amount: '1250.00', currency: 'ZAR' } };
const decline: AskedMove = { move: 'decline', from: 'received', by: 'operator', details: { reason: 'No driver free.' } };

describe('a move made on a booking', () => {
  let server: TestServer;
  let memberId: number;
  beforeAll(async () => {
    server = await startTestServer();
    memberId = (await membersOf(server.store).findByEmail(DEMO_EMAIL))!.id;
  });
  afterAll(() => server.stop());
  // Emptied before each test so the counts of history rows and mails are those of that test alone.
  // The history goes before the bookings it belongs to.
  beforeEach(async () => {
    for (const table of ['booking_history', 'bookings', 'outbox']) await server.store.run(`DELETE FROM ${table}`);
  });

  // Numbers the comments (`booking 1`, `booking 2`) and isn't reset between tests, so no two
  // bookings are sent with the same fields.
  let booked = 0;
  const book = async (member: number | null): Promise<BookingState> => {
    const fields = {
      BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '09:30', enddate: '2027-03-01', fromcity: 'OR Tambo',
      tocity: 'Sandton', comment: `booking ${(booked += 1)}`, terminal: 'A', nName: 'Ann', nEmail: 'ann@trovana.test', nTelephone: '', nfoldername: 'QX-12345',
      nfilename: 'QX-12345-1.jpg', nflight: 'SA 1',
    };
    const id = await bookingsOf(server.store).add('airport', fields, { memberId: member, deviceHash: 'f'.repeat(64) }, Date.now());
    const read = (await bookingStatusesOf(server.store).byId(id!))!;
    // Read back as sent, no field of another kind's; a received booking changed when it came.
    expect(read).toMatchObject({ status: 'received', memberId: member, quote: null, driver: null, declineReason: null });
    expect(read.fields).toEqual(fields);
    expect(read.changedAt).toBe(read.createdAt);
    return read;
  };
  // Passes the booking on exactly as given, without reading it again; the tests of late moves
  // depend on that.
  const move = (booking: BookingState, asked: AskedMove) => writeTransaction(server.store, (tx) => makeMove(tx, booking, asked, Date.now()));
  // Whole rows, not counts, so a refused move that altered even one column would be noticed.
  const kept = async () => ({
    bookings: await server.store.all('SELECT * FROM bookings ORDER BY id'),
    history: await server.store.all('SELECT * FROM booking_history ORDER BY id'),
    mails: await outboxOf(server.store).latest(100),
  });

  // The wrong mover is an error thrown, not an outcome with `made: false`, and it comes before the
  // statuses are compared. The message puts the mover's name after a fixed "A", hence "A
  // operator".
  it("refuses a move of the other mover's, whoever asks and from wherever", async () => {
    const booking = await book(memberId);
    const before = await kept();
    await expect(move(booking, { ...quote, by: 'member' })).rejects.toThrow('A member cannot quote a booking');
    await expect(move(booking, { move: 'cancel', from: 'received', by: 'operator', details: {} })).rejects.toThrow('A operator cannot cancel a booking');
    expect(await kept()).toEqual(before);
  });

  // The late decline passes the first check, because the old reading still says `received`. The
  // conditional update then matches no row, the booking is read again as `quoted`, and the message
  // is made from that status.
  it('refuses a move on a booking moved since it was read, told as it stands now, with no history or mail of its own', async () => {
    const read = await book(memberId);
    expect(await move(read, quote)).toMatchObject({ made: true, booking: { status: 'quoted' } });
    const before = await kept();
    expect(before.history).toHaveLength(1);
    expect(before.mails).toHaveLength(1);
    // The first read still says received: the update's own status condition must refuse it.
    const late = await move(read, decline);
    expect(late).toEqual({ made: false, message: 'This booking was changed meanwhile and is now quoted; nothing was changed.', booking: expect.objectContaining({ status: 'quoted' }) });
    expect(await kept()).toEqual(before);
  });

  // With the row gone the update matches nothing and reading again gives nothing, so the outcome
  // falls back on the booking passed in. That one still says `received`, from which a quote is
  // allowed, so there is no refusal to tell and the general message is used.
  it('refuses a move on a booking gone since it was read', async () => {
    const read = await book(memberId);
    await server.store.run('DELETE FROM bookings');
    expect(await move(read, quote)).toEqual({ made: false, message: 'This booking was changed meanwhile; nothing was changed.', booking: read });
    expect(await kept()).toEqual({ bookings: [], history: [], mails: [] });
  });

  // Without a member there is nobody to write to, but the history is still kept. The note left out
  // of the quote reads back as null.
  it('moves a booking of no member with its history and no mail', async () => {
    const booking = await book(null);
    expect(await move(booking, quote)).toMatchObject({ made: true, mail: null, booking: { status: 'quoted', quote: { amount: '1250.00', currency: 'ZAR', note: null } } });
    const after = await kept();
    expect(after.history).toHaveLength(1);
    expect(after.mails).toEqual([]);
  });
});

describe("a move's mail delivered after the move", () => {
  const mail = { recipient: 'ann@trovana.test', subject: 'Your Trovana booking is now quoted', body: 'Price: 1250.00 ZAR' };

  it('delivers nothing for a move without a mail', async () => {
    const deliver = vi.fn(async () => {});
    await deliverStatusMail({ deliver } as unknown as MailDrop, null, 0);
    expect(deliver).not.toHaveBeenCalled();
  });

  // The move is already made by the time its mail is delivered, so a failing drop must not reject;
  // the failure goes to the log.
  it('logs a mail that could not be delivered, and goes on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const deliver = vi.fn(async () => Promise.reject(new Error('the drop is full')));
      await expect(deliverStatusMail({ deliver } as unknown as MailDrop, mail, 7)).resolves.toBeUndefined();
      expect(deliver).toHaveBeenCalledWith(mail, 7);
      expect(logged).toHaveBeenCalledWith('Could not deliver a booking status mail to ann@trovana.test: Error: the drop is full');
    } finally {
      // In `finally`, so that a failed expectation doesn't leave `console.error` silenced for
      // later tests.
      logged.mockRestore();
    }
  });
});

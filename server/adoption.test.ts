/*
 * Exercises adoption requests through the same remote calls the users make, from asking to the
 * owner's dismissal. A request opens a conversation whose first pigeon carries the reason, and the
 * owner sees it in the list only after that pigeon lands, so tests call test_land_pigeons before
 * reading the owner's side. The first group gives each test a new pet, while the second shares one
 * request and therefore depends on the order of its tests.
 */
import { member, pushesTo, refusal, rpc, takesPushes, type Member } from './testing/members';
import { addCoOwner, addPhotos, changeStatus, newPet } from './testing/pets';
import { budget } from '../scripts/test_machine';

jest.setTimeout(budget(60_000));

const REASON = 'Tengo un patio grande y otra perrita tranquila.';

interface RequestRow {
  id: string;
  requester_username: string | null;
  requester_display_name: string;
  requester_avatar_url: string | null;
  reason: string;
  status: string;
  created_at: string;
  conversation_id: string | null;
}

async function petInAdoption(owner: Member, name = 'Luna'): Promise<string> {
  const id = await newPet(owner, { name });
  // The photos come before the status change because a pet needs a minimum number of them to be
  // put up for adoption; the last test reads that setting as 3.
  await addPhotos(owner, id);
  const { error } = await changeStatus(owner, id, 'for_adoption');
  if (error) throw error;
  return id;
}

/**
 * The call answers with a list of rows, so callers take the conversation id from the first one.
 */
const request = (user: Member, petId: string, reason = REASON) =>
  rpc<{ conversation_id: string }[]>(user, 'request_adoption', {
    p_pet_id: petId,
    p_reason: reason,
  });
const list = (user: Member, petId: string) =>
  rpc<RequestRow[]>(user, 'list_adoption_requests', { p_pet_id: petId });
const myState = (user: Member, petId: string) =>
  rpc<string | null>(user, 'my_adoption_request', { p_pet_id: petId });

// Owner and Bruno are shared by these tests, but one person may ask only once for a pet, which is
// why each test creates its own.
describe('asking to adopt', () => {
  let owner: Member;
  let bruno: Member;
  beforeAll(async () => {
    [owner, bruno] = await Promise.all([member('Ana'), member('Bruno')]);
    // The owner must be able to receive pushes before the first request, or the push checked below
    // would have nowhere to go.
    await takesPushes(owner);
  });

  it('opens the adoption conversation with the reason and tells the owner once', async () => {
    const petId = await petInAdoption(owner, 'Canela');
    expect(await myState(bruno, petId)).toBeNull();

    // The spaces around the reason must be gone when the owner and the requester read it back.
    const [answer] = await request(bruno, petId, `  ${REASON}  `);
    expect(answer.conversation_id).toEqual(expect.any(String));
    expect(await myState(bruno, petId)).toBe('open');

    // The request reaches the owner with its pigeon.
    expect(await list(owner, petId)).toEqual([]);
    await rpc(bruno, 'test_land_pigeons', { p_conversation_id: answer.conversation_id });
    const [row] = await list(owner, petId);
    expect(row).toMatchObject({
      requester_username: bruno.username,
      requester_display_name: 'Bruno',
      reason: REASON,
      status: 'open',
      conversation_id: answer.conversation_id,
    });

    // The requester reads the reason as the first pigeon of the conversation.
    const pigeons = await rpc<{ body: string; mine: boolean }[]>(bruno, 'list_pigeons', {
      p_conversation_id: answer.conversation_id,
      p_before: null,
    });
    expect(pigeons).toEqual([expect.objectContaining({ body: REASON, mine: true })]);

    // One push for the owner, of the adoption kind, when the pigeon lands.
    const pushes = (await pushesTo(owner.email)).filter(
      (p) => p.data.conversation_id === answer.conversation_id,
    );
    // The exact list proves that a single push was sent for this conversation, so the first pigeon
    // does not also cause an ordinary message notice.
    expect(pushes.map((p) => p.kind)).toEqual(['adoption_request']);
    expect(pushes[0].body).toBe('Bruno quiere adoptar a Canela.');
    expect(pushes[0].data.pet_id).toBe(petId);
  });

  it('refuses a second request for the same pet by the same person', async () => {
    const petId = await petInAdoption(owner);
    const [sent] = await request(bruno, petId);
    // The first request has to land, or the owner's list would be empty and could not show that
    // the second one added nothing.
    await rpc(bruno, 'test_land_pigeons', { p_conversation_id: sent.conversation_id });
    const error = await refusal(bruno, 'request_adoption', { p_pet_id: petId, p_reason: REASON });
    expect(error.code).toBe('P0001');
    expect(error.message).toBe('Ya enviaste una solicitud para adoptar a Luna');
    expect(await list(owner, petId)).toHaveLength(1);
  });

  it.each([
    ['the owner', 'owner', '42501'],
    ['a co-owner', 'coOwner', '42501'],
  ])('refuses a request by %s of the pet', async (_who, role, code) => {
    const petId = await petInAdoption(owner);
    // The co-owner case replaces the asker with a new member who is added to the pet; both roles
    // must get the same code.
    let asker = owner;
    if (role === 'coOwner') {
      asker = await member('Carla');
      await addCoOwner(owner, petId, asker);
    }
    const error = await refusal(asker, 'request_adoption', { p_pet_id: petId, p_reason: REASON });
    expect(error.code).toBe(code);
    expect(await list(owner, petId)).toEqual([]);
  });

  // The short reason has 20 characters and is cut to 19, then padded with two spaces on each side
  // to 23. A check of the raw length would accept it, so the refusal shows that trimming comes
  // first. The number column is a flag: 1 makes the asker a member without a public username.
  it.each([
    ['a reason under 20 characters', 'Me gustan los perros', 'for_adoption', 0, '22023'],
    ['a pet that is not in adoption', REASON, 'lost', 0, 'P0001'],
    ['someone without a public username', REASON, 'for_adoption', 1, 'P0001'],
  ])('refuses %s', async (_what, reason, status, noUsername, code) => {
    const petId = await newPet(owner);
    await addPhotos(owner, petId);
    // Checked here so that a refused status change is not mistaken for the refusal under test.
    expect((await changeStatus(owner, petId, status)).error).toBeNull();
    const asker = noUsername ? await member('Dora', false) : bruno;
    // 19 characters after trimming: the limit counts what is kept.
    const error = await refusal(asker, 'request_adoption', {
      p_pet_id: petId,
      p_reason: reason === REASON ? reason : `  ${reason.slice(0, 19)}  `,
    });
    expect(error.code).toBe(code);
  });

  it('refuses between people who blocked each other, without a request', async () => {
    const petId = await petInAdoption(owner);
    const eva = await member('Eva');
    await rpc(owner, 'block_user', { p_username: eva.username });
    const error = await refusal(eva, 'request_adoption', { p_pet_id: petId, p_reason: REASON });
    expect(error.code).toBe('P0002');
    expect(await list(owner, petId)).toEqual([]);
  });

  it('limits how many requests one person sends in an hour', async () => {
    // A new member starts with no requests in the hour, so the ones Bruno sent in earlier tests do
    // not count.
    const asker = await member('Fabio');
    const pets = [];
    // Six different pets are needed because a second request for the same pet would be refused for
    // another reason. The first five requests pass and the sixth meets the hourly limit.
    for (let i = 0; i < 6; i++) pets.push(await petInAdoption(owner, `Zibo ${i}`));
    for (const petId of pets.slice(0, 5)) await request(asker, petId);
    const error = await refusal(asker, 'request_adoption', { p_pet_id: pets[5], p_reason: REASON });
    expect(error.code).toBe('P0429');
    // A request over the limit leaves no trace, so the asker's state for that pet is still null.
    expect(await myState(asker, pets[5])).toBeNull();
  });
});

describe("the owner's requests", () => {
  let owner: Member;
  let bruno: Member;
  let outsider: Member;
  let petId: string;
  let requestId: string;
  let conversationId: string;
  beforeAll(async () => {
    [owner, bruno, outsider] = await Promise.all([member('Ana'), member('Bruno'), member('Gil')]);
    petId = await petInAdoption(owner, 'Toby');
    [{ conversation_id: conversationId }] = await request(bruno, petId);
    // Without landing the pigeon the owner's list would be empty, and the next line could not read
    // the request's id.
    await rpc(bruno, 'test_land_pigeons', { p_conversation_id: conversationId });
    [{ id: requestId }] = await list(owner, petId);
  });

  // The people are wrapped in functions because Jest builds this table before beforeAll runs, when
  // bruno and outsider are still undefined.
  it.each([
    ['the requester', () => bruno],
    ['another user', () => outsider],
  ])('are neither listed nor dismissed by %s', async (_who, who) => {
    expect((await refusal(who(), 'list_adoption_requests', { p_pet_id: petId })).code).toBe(
      '42501',
    );
    expect(
      (await refusal(who(), 'dismiss_adoption_request', { p_request_id: requestId })).code,
    ).toBe('42501');
    // The refused dismissals must not have changed the request. This holds only while the test
    // runs before the one that dismisses it.
    expect((await list(owner, petId))[0].status).toBe('open');
  });

  it('are not listed for a co-owner either', async () => {
    const carla = await member('Carla');
    await addCoOwner(owner, petId, carla);
    expect((await refusal(carla, 'list_adoption_requests', { p_pet_id: petId })).code).toBe(
      '42501',
    );
  });

  // This test comes last in the group because it changes the shared request for good.
  it('dismissed: the requester gets the notice, cannot reply nor ask again', async () => {
    await rpc(owner, 'dismiss_adoption_request', { p_request_id: requestId });
    // Again changes nothing.
    await rpc(owner, 'dismiss_adoption_request', { p_request_id: requestId });

    const [row] = await list(owner, petId);
    expect(row.status).toBe('dismissed');
    expect(await myState(bruno, petId)).toBe('dismissed');

    // The dismissal notice travels as a pigeon too, so it has to land before Bruno can read it.
    // Two entries in the list below also prove that the repeated dismissal sent no second notice.
    await rpc(owner, 'test_land_pigeons', { p_conversation_id: conversationId });
    const pigeons = await rpc<{ body: string; mine: boolean }[]>(bruno, 'list_pigeons', {
      p_conversation_id: conversationId,
      p_before: null,
    });
    // Landing both at once leaves their order open.
    expect(pigeons.map((p) => [p.body, p.mine]).sort()).toEqual([
      ['Gracias por tu interés en adoptar a Toby. Su dueño eligió otra opción.', false],
      [REASON, true],
    ]);
    const reply = await refusal(bruno, 'send_pigeon', {
      p_conversation_id: conversationId,
      p_body: '¿Y si lo piensas otra vez?',
    });
    expect(reply.code).toBe('P0001');

    const again = await refusal(bruno, 'request_adoption', { p_pet_id: petId, p_reason: REASON });
    // The message differs from the one for a request that is still open, so the requester learns
    // that the owner has already decided.
    expect(again.message).toBe('El dueño de Toby ya revisó tu solicitud');
  });
});

describe('the minimum photo count', () => {
  it('reads the setting, 3 unless configured', async () => {
    const user = await member('Hugo');
    expect(await rpc(user, 'adoption_min_photos')).toBe(3);
  });
});

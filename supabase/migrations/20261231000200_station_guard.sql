-- The duplicate-station guard compares names as a reader sees them. Characters that draw
-- nothing (bidirectional marks and isolates, joiners, fillers, variation selectors, tag
-- characters, controls) are dropped, and Cyrillic and Greek letters that look like Latin ones
-- are read as those. The import calls the same function, so the two cannot disagree. No
-- stored column or index holds the labels: every row is compared by this rule from now on.

-- Unicode's Default_Ignorable_Code_Point and general category Cf, with the controls that are
-- not white space. Thai vowel and tone marks are combining marks (Mn) and stay.
create or replace function private.without_invisibles(t text)
returns text language sql immutable strict parallel safe
as $$
  select regexp_replace(t,
    '[\u0001-\u0008\u000E-\u001F\u007F-\u0084\u0086-\u009F\u00AD\u034F\u0600-\u0605\u061C\u06DD\u070F\u0890-\u0891\u08E2\u115F-\u1160\u17B4-\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF0-\uFFFB\U000110BD\U000110CD\U00013430-\U0001343F\U0001BCA0-\U0001BCA3\U0001D173-\U0001D17A\U000E0000-\U000E0FFF]',
    '', 'g')
$$;

-- Letters of other scripts drawn like a Latin letter, in either case, as that letter in lower
-- case. Applied before lower(), whose reach depends on the database's locale.
create or replace function private.latin_lookalikes(t text)
returns text language sql immutable strict parallel safe
as $$
  -- Cyrillic, then Greek; the two lists pair letter by letter.
  select translate(t,
    'АВСЕНІЈКМОРЅТХУҮԚԜҺӀЗавсеніјкмопрѕтхуүԛԝһԁӏз' || 'ΑΒΕΖΗΙΚΜΝΟΡΤΥΧϹͿαικνορτυχγηϲϳ',
    'abcehijkmopstxyyqwhl3abcehijkmonpstxyyqwhdl3' || 'abezhikmnoptyxcjaikvoptuxyncj')
$$;

-- For comparing names as people read them: invisible characters dropped (before and after
-- the compatibility forms are folded, since a joiner between two letters stops them composing,
-- and a Hangul filler folds into another filler), look-alike letters read as Latin, case
-- folded, runs of white space as one space.
create or replace function private.normalized_label(t text)
returns text language sql immutable strict parallel safe
as $$
  select btrim(regexp_replace(
    lower(private.latin_lookalikes(private.without_invisibles(normalize(private.without_invisibles(t), NFKC)))),
    '[[:space:]\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+', ' ', 'g'))
$$;

revoke all on function private.without_invisibles(text), private.latin_lookalikes(text)
  from public, anon, authenticated, service_role;

-- A station needs a name and a brand someone can read: an empty one, or one of spaces and
-- invisible characters only, is refused as the import refuses it (400, check_violation).
create or replace function public.guard_station_insert()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  recent integer;
  first_at timestamptz;
  key_name text := private.normalized_label(new.name);
  key_brand text := private.normalized_label(new.brand);
begin
  if key_name = '' then
    raise exception 'ชื่อปั๊มว่าง / The station name is empty (once spaces and invisible characters are removed)'
      using errcode = '23514', hint = 'name_empty';
  end if;
  if key_brand = '' then
    raise exception 'ชื่อแบรนด์ว่าง / The brand is empty (once spaces and invisible characters are removed)'
      using errcode = '23514', hint = 'brand_empty';
  end if;
  new.created_at := now();
  new.created_by := auth.uid();
  if new.created_by is not null then
    perform private.lock_device(new.created_by);
    select count(*), min(created_at) into recent, first_at from public.stations
      where created_by = new.created_by and created_at > now() - interval '1 hour';
    if recent >= 300 then
      perform private.raise_rate_limited('Too many stations added: at most 300 an hour per device. Please try again later.',
        first_at + interval '1 hour' - now());
    end if;
  end if;
  -- Two devices seeding one area at once must not double it: serialise on the name.
  perform pg_advisory_xact_lock(8235101, hashtext(coalesce(key_brand, '') || '|' || coalesce(key_name, '')));
  if exists (
    select 1 from public.stations s
    where point(s.lng, s.lat) <@ box(point(new.lng - 0.0006, new.lat - 0.0005), point(new.lng + 0.0006, new.lat + 0.0005))
      and private.normalized_label(s.name) = key_name and private.normalized_label(s.brand) = key_brand
  ) then
    raise exception 'duplicate station: % (%) already exists at this position', new.name, new.brand
      using errcode = '23505';
  end if;
  return new;
end
$$;

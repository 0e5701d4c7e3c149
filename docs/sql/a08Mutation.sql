-- The journal of changes that KIVO makes to card holders' balances: one row per top-up, charge,
-- save of a changed balance and undo, written in the same transaction as the change itself.
-- Run it once in the shop's database (the one with a08Person), as a user who may create tables:
--
--   sqlcmd -S <server> -d <database> -i a08Mutation.sql
--
-- It can be run again: what exists already is left as it is. The app only reads and adds rows;
-- nobody needs to change or delete them.

SET XACT_ABORT ON;
BEGIN TRANSACTION;

IF OBJECT_ID(N'dbo.a08Mutation', N'U') IS NULL
BEGIN
  CREATE TABLE dbo.a08Mutation (
    -- Made by the device when staff confirm; a retry of the same change meets this key.
    a08mutId uniqueidentifier NOT NULL CONSTRAINT PK_a08Mutation PRIMARY KEY NONCLUSTERED,
    -- a08Person.a08id of the holder.
    a08personId bigint NOT NULL,
    -- topup, charge, save, undo; link for a card linked to a holder.
    a08kind varchar(8) NOT NULL
      CONSTRAINT CK_a08Mutation_kind CHECK (a08kind IN ('topup', 'charge', 'save', 'undo', 'link')),
    -- What the change did to the balance, in euros: positive for a top-up, negative for a charge.
    a08amount money NOT NULL,
    -- Euros the holder's discount took off a charge; NULL when no discount was applied.
    a08discount money NULL,
    -- The balance right after the change.
    a08balanceAfter money NOT NULL,
    -- The device that made the change, as it names itself.
    a08device nvarchar(100) NOT NULL,
    -- For an undo: a08mutId of the change it undoes.
    a08undoes uniqueidentifier NULL,
    a08timeUtc datetime2(3) NOT NULL CONSTRAINT DF_a08Mutation_time DEFAULT SYSUTCDATETIME()
  );
  -- The person screen reads a holder's latest changes. (No filtered index: DB-Library clients may
  -- get sessions with QUOTED_IDENTIFIER OFF, under which SQL Server refuses to write such a table.
  -- An undo's id is derived from the change it undoes, so the primary key keeps it to one.)
  CREATE CLUSTERED INDEX IX_a08Mutation_person ON dbo.a08Mutation (a08personId, a08timeUtc);
END;

-- The app's rights on the journal: read and add, nothing else. The app's login is made a member
-- of this role (ALTER ROLE kivo_app ADD MEMBER <user of the app's login>).
IF DATABASE_PRINCIPAL_ID(N'kivo_app') IS NULL
  CREATE ROLE kivo_app;
GRANT SELECT, INSERT ON dbo.a08Mutation TO kivo_app;

COMMIT TRANSACTION;

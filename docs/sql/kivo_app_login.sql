-- The login of the KIVO app, with exactly the rights its statements need, held by the database
-- role kivo_app:
--   the card lookup and the search read a08id, a08uid, a08name, a08credit and a08discount;
--   a save writes a08name, a08credit and a08discount, a top-up or charge a08credit (their
--   OUTPUT and WHERE read the columns, which SELECT covers);
--   the journal of balance changes is added to, and read from, a08Mutation (a08Mutation.sql
--   makes that table and grants the role its rights there too).
-- Nothing else: no other table, no schema or server rights, no DELETE, no INSERT into a08Person.
--
-- Run it as a member of sysadmin (or with ALTER ANY LOGIN and db_securityadmin), giving the
-- password as a variable so that it is written down nowhere (a password without a single quote):
--
--   read -rs KIVO_PW
--   sqlcmd -S PLC,1433 -U sa -i docs/sql/kivo_app_login.sql -v KivoPassword="$KIVO_PW" KivoDatabase="dereVe"
--
-- It can be run again: what exists already is kept, and the rights are granted again. Then
-- enter the login "kivo" and that password under Instellingen › Database.

:on error exit

USE [master];
GO
IF SUSER_ID(N'kivo') IS NULL
  CREATE LOGIN [kivo]
    WITH PASSWORD = N'$(KivoPassword)',
    DEFAULT_DATABASE = [$(KivoDatabase)],
    CHECK_POLICY = ON,
    CHECK_EXPIRATION = OFF;
GO

USE [$(KivoDatabase)];
GO
IF DATABASE_PRINCIPAL_ID(N'kivo') IS NULL
  CREATE USER [kivo] FOR LOGIN [kivo] WITH DEFAULT_SCHEMA = [dbo];
IF DATABASE_PRINCIPAL_ID(N'kivo_app') IS NULL
  CREATE ROLE [kivo_app];
GO
ALTER ROLE [kivo_app] ADD MEMBER [kivo];

GRANT SELECT ON OBJECT::[dbo].[a08Person] (a08id, a08uid, a08name, a08credit, a08discount) TO [kivo_app];
GRANT UPDATE ON OBJECT::[dbo].[a08Person] (a08name, a08credit, a08discount) TO [kivo_app];

-- The journal: table a08Mutation, one row per balance change.
IF OBJECT_ID(N'[dbo].[a08Mutation]', N'U') IS NOT NULL
  GRANT SELECT, INSERT ON OBJECT::[dbo].[a08Mutation] TO [kivo_app];
ELSE
  RAISERROR (N'Table a08Mutation does not exist yet: run a08Mutation.sql, which grants kivo_app its rights on it.', 10, 1);
GO
